// The host's storage client in a benchmark's own process, built as the host builds it
// (`hostOssDependencies`, its partial files and GETs), against a store in a child process.
import type { StorageCredentials } from '../common/conference.ts';
import { createTestApp } from '../host/testing/testApp.ts';
import { NO_ADDRESSES } from '../host/config/outside.ts';
import type { DigestThread } from '../host/service/digests.ts';
import { OssClient } from '../host/service/download/client.ts';
import { hostOssDependencies, ReportedNetwork, storeGets } from '../host/service/download/environment.ts';
import type { LogSink } from '../host/service/download/logger.ts';
import { PartialDownloads } from '../host/service/partialDownload.ts';

/** Where the store answers and how it issues credentials for an object. */
export interface BenchStore {
  url: string;
  probeUrl: string;
  credentials(objectName: string): Promise<StorageCredentials>;
}

/** Downloads the object `key` to `savePath` (below the user-data folder); settles when it is written and checked. */
export type HostDownload = (key: string, savePath: string) => Promise<void>;

const quietSink: LogSink = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: (m) => process.stderr.write(`${String(m)}\n`),
};

/**
 * Runs `use` with the host's client on `store`, writing below `userData` and checking on
 * `digestThread` (kept by the caller across runs, as the host keeps its own); the client, its
 * GETs and its files are closed after.
 */
export async function withHostClient<T>(
  store: BenchStore,
  userData: string,
  digestThread: DigestThread,
  use: (download: HostDownload) => Promise<T>,
): Promise<T> {
  const app = await createTestApp({
    outside: { ...NO_ADDRESSES, storageEndpoint: store.url, storageCname: true, networkProbeUrl: store.probeUrl },
  });
  const writes = new PartialDownloads({ digestThread });
  const objectGets = storeGets(app.config);
  const deps = hostOssDependencies(
    {
      config: app.config,
      logger: app.logger,
      userData: () => userData,
      writes,
      objectGets,
      network: new ReportedNetwork(),
      requestCredentials: async (objectName) => ({ msg: 'success', data: await store.credentials(objectName) }),
    },
    quietSink,
  );
  const client = new OssClient({}, deps);
  const download: HostDownload = (key, savePath) =>
    new Promise<void>((resolve, reject) => {
      client.downloadToLocal(key, { savePath, onSuccess: () => resolve(), onError: reject }).catch(reject);
    });
  try {
    return await use(download);
  } finally {
    client.dispose();
    objectGets.closeAll();
    writes.closeAll();
  }
}
