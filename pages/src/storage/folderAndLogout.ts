// The files' folder opened for the operator, and the logout that ends this account's work
// on this computer: its running task, its sync state, its timers and its stored keys.
import { ipcApiRoute } from '@/ipc.ts';
import { SESSION_KEYS } from '@/sessionKeys.ts';
import type { FileActionsDeps } from './fileActionDeps.ts';

export function createFolderAndLogout(deps: FileActionsDeps) {
  const { state, store, ipc, tasks } = deps;
  const log = deps.log ?? console;

  function openPath(): void {
    ipc
      .invoke(ipcApiRoute.os.openDirectory, { id: state.userDataDir })
      .catch((error: unknown) => log.error('[文件操作] 打开文件夹失败:', error));
  }

  function logout(): void {
    // A task of this account ends with it: a paused download would hold the host's one
    // download for the next login.
    if (tasks.current()) {
      tasks.stop();
      void deps
        .loadDownloadClient()
        .then((client) => client?.cancel?.())
        .catch(() => undefined);
    }
    store.resetAll().catch((error: unknown) => log.error('[同步管理器] 重置失败:', error));
    deps.talkTimers?.clear();
    deps.forgetToken?.();
    for (const key of SESSION_KEYS) deps.localStore.removeItem(key);
    deps.navigate('/');
  }

  return { openPath, logout };
}
