// The factory through which the pages use the storage client: one shared client for the
// page's whole life. The client's module (and the storage SDK with it) is loaded with the
// first download, not at start-up.
import { ref } from 'vue';
import type { ClientOptions, DownloadOptions, DownloadResult, OssClient } from './client.ts';
import type { OssDependencies } from './platform.ts';

export type { ClientOptions, DownloadOptions, DownloadResult } from './client.ts';

type DependencySource = () => OssDependencies | Promise<OssDependencies>;

let dependencySource: DependencySource = async () => (await import('./environment.ts')).browserOssDependencies();
let shared: OssClient | null = null;
/** The making of the shared client, so that callers arriving together share one. */
let making: Promise<OssClient> | null = null;

/** Replaces where the client's surroundings come from (tests, other shells). */
export function configureSarnikOss(source: DependencySource): void {
  dependencySource = source;
}

/** Forgets the shared client, stopping its watch (tests). */
export function resetSarnikOss(): void {
  shared?.dispose();
  shared = null;
  making = null;
}

async function makeClient(options: ClientOptions | undefined): Promise<OssClient> {
  const [{ OssClient: Client }, deps] = await Promise.all([import('./client.ts'), dependencySource()]);
  return new Client(options, deps);
}

export function useSarnikOssClient(options?: ClientOptions) {
  const isPaused = ref(false);
  const isCanceled = ref(false);
  const downloadProgress = ref(0);
  // Given options, this record installs its own client once, in place of the shared one.
  let installing: Promise<OssClient> | null = null;

  function client(): Promise<OssClient> {
    if (options) {
      installing ??= makeClient(options).then(
        (made) => (shared = made),
        (error: unknown) => {
          installing = null;
          throw error;
        },
      );
      return installing;
    }
    if (shared) return Promise.resolve(shared);
    making ??= makeClient(undefined).then(
      (made) => (shared ??= made),
      (error: unknown) => {
        making = null;
        throw error;
      },
    );
    return making;
  }

  /** The shared client if it exists already: pausing or asking never loads the module. */
  function existing(): OssClient | null {
    return options && !installing ? null : shared;
  }

  return {
    isPaused,
    isCanceled,
    downloadProgress,
    async download(objectName: string, downloadOptions: DownloadOptions = {}): Promise<DownloadResult> {
      const copy: DownloadOptions = {
        ...downloadOptions,
        onProgress: (percent) => {
          downloadProgress.value = percent;
          downloadOptions.onProgress?.(percent);
        },
      };
      isPaused.value = false;
      isCanceled.value = false;
      return (await client()).download(objectName, copy);
    },
    async downloadToLocal(objectName: string, downloadOptions: DownloadOptions): Promise<DownloadResult> {
      return (await client()).downloadToLocal(objectName, downloadOptions);
    },
    pause(): void {
      isPaused.value = true;
      existing()?.pauseDownload();
    },
    /** Ends the download for good (its partial file removed); answers once nothing more is written. */
    async cancel(): Promise<void> {
      isCanceled.value = true;
      await existing()?.cancel();
    },
    /** The shared client's own pause and resume, for callers that drive one download. */
    pauseDownload(): void {
      existing()?.pauseDownload();
    },
    async resumeDownload(): Promise<DownloadResult> {
      return (await client()).resumeDownload();
    },
    getStatus(): { isPaused: boolean; isCanceled: boolean } {
      const status = existing()?.getStatus() ?? { isPaused: false, isCanceled: false };
      isPaused.value = status.isPaused;
      isCanceled.value = status.isCanceled;
      return status;
    },
  };
}
