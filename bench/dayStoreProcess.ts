// The object store of the whole-day benchmark in a process of its own: 60 decks of 1 to 50 MB
// (generated from their position, so none is held whole), every GET through one 50 MB/s link
// shared by the requests, as a venue's uplink is. The parent asks for credentials and
// presigned addresses over the process channel.
import { CredentialRegistry } from '../devserver/credentials.ts';
import { ObjectBucket } from '../devserver/objects.ts';
import { startStorageServer } from '../devserver/storage/server.ts';
import { presignedGet, type StorageCredential } from './presignedGet.ts';

export const DAY_FILES = 60;
export const LINK_BYTES_PER_SECOND = 50 * 1024 * 1024;

export interface DayStoreReady {
  type: 'ready';
  url: string;
  probeUrl: string;
  objects: Array<{ key: string; size: number }>;
}
export type DayStoreRequest = { type: 'issue' | 'presign'; id: number; objectName: string } | { type: 'close' };
export type DayStoreAnswer =
  | {
      type: 'credentials';
      id: number;
      data: StorageCredential;
    }
  | { type: 'presigned'; id: number; url: string };

const registry = new CredentialRegistry(60 * 60_000);
const bucket = new ObjectBucket('quorvia-slides');
const store = await startStorageServer({
  port: 0,
  pagesOrigin: 'http://127.0.0.1:17380',
  bucket,
  credentials: registry,
  region: 'cn-hangzhou',
});
const objects: Array<{ key: string; size: number }> = [];
for (let i = 0; i < DAY_FILES; i++) {
  // 1 MB to 50 MB, spread evenly over the day.
  const size = Math.round((1 + (49 * i) / (DAY_FILES - 1)) * 1024 * 1024) + i;
  const key = `bench/day/session-${i % 12}/deck-${i}.pptx`;
  bucket.putGenerated(key, size, 0x1000 + i);
  objects.push({ key, size });
}
store.faults.add({ kind: 'slow', bytesPerSecond: LINK_BYTES_PER_SECOND, times: 100_000 });

function issue(objectName: string) {
  const issued = registry.issue(objectName);
  return {
    region: 'oss-cn-hangzhou',
    bucket: bucket.name,
    accessKeyId: issued.accessKeyId,
    accessKeySecret: issued.accessKeySecret,
    securityToken: issued.securityToken,
  };
}

async function presign(objectName: string): Promise<string> {
  const issued = issue(objectName);
  return presignedGet(store.url, issued, objectName, 3600);
}

process.on('message', (message: DayStoreRequest) => {
  if (message.type === 'issue') {
    process.send?.({ type: 'credentials', id: message.id, data: issue(message.objectName) } satisfies DayStoreAnswer);
  } else if (message.type === 'presign') {
    void presign(message.objectName).then((url) =>
      process.send?.({ type: 'presigned', id: message.id, url } satisfies DayStoreAnswer),
    );
  } else if (message.type === 'close') {
    void store.close().then(() => process.exit(0));
  }
});
process.send?.({ type: 'ready', url: store.url, probeUrl: store.probeUrl, objects } satisfies DayStoreReady);
