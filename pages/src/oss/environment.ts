// The storage client's real surroundings in the page: window timers, the browser's online
// flag, the page settings, the conference server's credential request, the host channels and
// the `path` store.
import { ipc } from '@/ipc.ts';
import { serverApi } from '@/api/index.ts';
import { pageSettings } from '@/settings.ts';
import { usePathStore } from '@/stores/path.ts';
import { createOssLogger, SecretRedactor } from './logger.ts';
import { scaleTimers, type OssDependencies, type Timers } from './platform.ts';
import { createProbe } from './probe.ts';
import { createAliStorageSdk, loadStorageSdk } from './storageClient.ts';

const windowTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export async function browserOssDependencies(): Promise<OssDependencies> {
  // The SDK's module is large: it loads while the settings are read and the first download
  // asks for its credentials. A failure shows where the SDK is made.
  loadStorageSdk().catch(() => undefined);
  const settings = await pageSettings.load();
  // The probe keeps real time, so that a probe is still given its full time to answer.
  const clientTimers = scaleTimers(windowTimers, settings.storageClockRate ?? 1);
  const redactor = new SecretRedactor();
  const pageFetch: typeof fetch = (input, init) => window.fetch(input, init);
  const pathStore = usePathStore();
  // Without a probe address of its own the storage endpoint itself is probed; with neither,
  // only the browser's online flag is left to go by.
  const probeUrl = settings.networkProbeUrl || settings.storageEndpoint;
  // Test runs only: the PC's clock moved, and the correction switched off.
  const clockOffsetMs = settings.storageClockOffsetMs ?? 0;
  return {
    timers: clientTimers,
    clock: { now: () => Date.now() + clockOffsetMs, correct: settings.storageClockCorrection !== false },
    network: {
      isOnline: () => navigator.onLine,
      subscribe({ online, offline }) {
        if (online) window.addEventListener('online', online);
        if (offline) window.addEventListener('offline', offline);
        return () => {
          if (online) window.removeEventListener('online', online);
          if (offline) window.removeEventListener('offline', offline);
        };
      },
    },
    probe: probeUrl ? createProbe(pageFetch, windowTimers, probeUrl) : async () => navigator.onLine,
    fetch: pageFetch,
    requestCredentials: (objectName) => serverApi.getStorageCredentials(objectName),
    createStorageSdk: createAliStorageSdk,
    ipc,
    basePath: () => pathStore.path,
    storage: { endpoint: settings.storageEndpoint, cname: settings.storageCname, timeoutMs: settings.storageTimeoutMs },
    logger: createOssLogger(redactor),
    redactor,
  };
}
