// The shared `path` store: the host's user-data directory in the form file names are
// appended to ("/" separators, one trailing "/"), and the client's version.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ipc, ipcApiRoute } from '@/ipc.ts';

export const APP_VERSION = '1.0.3';
/** Pause before asking the host again after a failed or empty answer. */
export const PATH_RETRY_MS = 1000;

/** "C:\\data\\app" gives "C:/data/app/". */
export function toPagePath(userData: string): string {
  return `${userData.replace(/\\/g, '/').replace(/\/+$/, '')}/`;
}

export const usePathStore = defineStore('path', () => {
  const path = ref('');
  const version = ref(APP_VERSION);
  let resolveReady!: (value: string) => void;
  const ready = new Promise<string>((resolve) => (resolveReady = resolve));
  let running: Promise<void> | undefined;

  async function askOnce(): Promise<boolean> {
    try {
      const answer = await ipc.invoke(ipcApiRoute.effect.getAppPath);
      console.log('安装路径', answer);
      const userData = answer?.userData;
      if (typeof userData !== 'string' || userData.trim() === '') return false;
      path.value = toPagePath(userData);
      resolveReady(path.value);
      return true;
    } catch (error) {
      console.warn('获取安装路径失败，稍后重试', error);
      return false;
    }
  }

  /** Asks the host for the directory, again and again until it answers with one. */
  function getPath(): Promise<void> {
    running ??= (async () => {
      while (!(await askOnce())) await new Promise((resolve) => setTimeout(resolve, PATH_RETRY_MS));
    })().finally(() => {
      running = undefined;
    });
    return running;
  }

  /** Settles with `path` once it is known; code that builds file paths waits for it. */
  function whenPathReady(): Promise<string> {
    return path.value ? Promise.resolve(path.value) : ready;
  }

  return { path, version, getPath, whenPathReady };
});
