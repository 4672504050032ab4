// The object store with the large benchmark object, run in a process of its own so that its
// copy of the object does not count in the memory measured by the download benchmark. The
// parent asks it for credentials over the process channel.
import { CredentialRegistry } from '../devserver/credentials.ts';
import { ObjectBucket } from '../devserver/objects.ts';
import { LARGE_OBJECT_KEY, startStorageServer } from '../devserver/storage/server.ts';
import type { StorageCredential } from './presignedGet.ts';

export interface StoreReady {
  type: 'ready';
  url: string;
  probeUrl: string;
  key: string;
  size: number;
  bucket: string;
}
export type StoreRequest = { type: 'issue'; id: number; objectName: string } | { type: 'close' };
export interface IssuedAnswer {
  type: 'credentials';
  id: number;
  data: StorageCredential;
}

const registry = new CredentialRegistry(60 * 60_000);
const bucket = new ObjectBucket('quorvia-slides');
const store = await startStorageServer({
  port: 0,
  pagesOrigin: 'http://127.0.0.1:17380',
  bucket,
  credentials: registry,
  region: 'cn-hangzhou',
});
const object = store.ensureLargeObject();

process.on('message', (message: StoreRequest) => {
  if (message.type === 'issue') {
    const issued = registry.issue(message.objectName);
    const answer: IssuedAnswer = {
      type: 'credentials',
      id: message.id,
      data: {
        region: 'oss-cn-hangzhou',
        bucket: bucket.name,
        accessKeyId: issued.accessKeyId,
        accessKeySecret: issued.accessKeySecret,
        securityToken: issued.securityToken,
      },
    };
    process.send?.(answer);
  } else if (message.type === 'close') {
    void store.close().then(() => process.exit(0));
  }
});
const ready: StoreReady = {
  type: 'ready',
  url: store.url,
  probeUrl: store.probeUrl,
  key: LARGE_OBJECT_KEY,
  size: object.size,
  bucket: bucket.name,
};
process.send?.(ready);
