// The running session sync as the sync-state store keeps it ("<user>_sync_status.json" and
// its mirror entry): whether a sync runs, its progress and when the last one completed.
import type { SyncStatus } from '../workspace/types.ts';
import { isPlainObject, SYNC_STATUS } from './syncStateMirror.ts';
import type { SyncStateItems } from './syncStateItems.ts';

export interface SyncStatusStore {
  getSyncStatus(): Promise<SyncStatus>;
  getSyncStatusSync(): SyncStatus;
  saveSyncStatus(status: SyncStatus): Promise<void>;
  startSync(total: number): Promise<void>;
  updateSyncProgress(current: number): Promise<void>;
  completeSync(): Promise<void>;
  pauseSync(): Promise<void>;
}

const defaultSyncStatus = (): SyncStatus => ({ isSyncing: false, progress: { current: 0, total: 0 }, lastSyncTime: 0 });

/**
 * Each field is read on its own, so a partly bad value still gives a full status. Only a literal
 * true counts as syncing, and a count that is missing or not numeric becomes 0: a progress of {
 * current: "3" } reads as current 3, total 0.
 */
function asSyncStatus(value: unknown): SyncStatus {
  if (!isPlainObject(value)) return defaultSyncStatus();
  const progress = isPlainObject(value.progress) ? value.progress : {};
  return {
    isSyncing: value.isSyncing === true,
    progress: { current: Number(progress.current) || 0, total: Number(progress.total) || 0 },
    lastSyncTime: Number(value.lastSyncTime) || 0,
  };
}

export function createSyncStatus(items: SyncStateItems) {
  const { now, files, mirror, userName, onFile, readFile } = items;
  const ITEM = { base: SYNC_STATUS };

  const readStatus = async (dir: string, user: string): Promise<SyncStatus> =>
    asSyncStatus(await readFile(dir, user, ITEM, defaultSyncStatus()));

  // The mirror goes first, so synchronous queries see the new status while the file is still being
  // written. If the mirror refuses the entry, the error leaves the file untouched.
  async function saveIn(dir: string, user: string, status: SyncStatus): Promise<void> {
    mirror.set(mirror.key(user, ITEM), JSON.stringify(status));
    await files.write(dir, user, ITEM, status);
  }

  // Read and save share one task in the file's queue, so two changes never start from the same old
  // status. A null from `next` leaves file and mirror as they are.
  function change(next: (status: SyncStatus) => SyncStatus | null): Promise<void> {
    return onFile(ITEM, async (dir, user) => {
      const status = next(await readStatus(dir, user));
      if (status) await saveIn(dir, user, status);
    });
  }

  const status: SyncStatusStore = {
    getSyncStatus() {
      return onFile(ITEM, readStatus);
    },

    // Bypasses the queue, so a change still waiting there does not show yet.
    getSyncStatusSync() {
      return asSyncStatus(mirror.readJson(mirror.key(userName(), ITEM), defaultSyncStatus(), '获取同步状态失败:'));
    },

    saveSyncStatus(value) {
      return onFile(ITEM, (dir, user) => saveIn(dir, user, value));
    },

    startSync(total) {
      return change((old) => ({ isSyncing: true, progress: { current: 0, total }, lastSyncTime: old.lastSyncTime }));
    },

    updateSyncProgress(current) {
      // Progress that arrives after a pause or completion is dropped; otherwise it would mark the
      // sync as running again.
      return change((old) =>
        old.isSyncing
          ? { isSyncing: true, progress: { current, total: old.progress.total }, lastSyncTime: old.lastSyncTime }
          : null,
      );
    },

    completeSync() {
      // A status at 11 of 12 becomes 12 of 12. The time is taken when the queued task runs, not at
      // the call.
      return change((old) => ({
        isSyncing: false,
        progress: { current: old.progress.total, total: old.progress.total },
        lastSyncTime: now(),
      }));
    },

    pauseSync() {
      return change((old) => ({ isSyncing: false, progress: old.progress, lastSyncTime: old.lastSyncTime }));
    },
  };

  return {
    status,
    /** Copies the file into the mirror (at the store's start). */
    load(user: string): Promise<void> {
      return onFile(
        ITEM,
        async (dir) => {
          // When the file is absent, the default status replaces whatever the entry held.
          mirror.set(mirror.key(user, ITEM), JSON.stringify(await readStatus(dir, user)));
        },
        user,
      );
    },
  };
}
