// The storage downloads as the pages use them: one shared client for the page's whole life,
// made with the first use. The host runs the transfers.
import { listen, ipc } from '@/ipc.ts';
import { serverApi } from '@/services/serverApi.ts';
import { HostDownloads } from '@/storage/index.ts';
import { pageOnlineFlag } from '@/services/reachability.ts';

let shared: HostDownloads | null = null;

export function storageDownloads(): HostDownloads {
  shared ??= new HostDownloads({
    invoke: ipc.invoke,
    listen,
    requestCredentials: (objectName) => serverApi.getStorageCredentials(objectName),
    network: pageOnlineFlag,
  });
  return shared;
}
