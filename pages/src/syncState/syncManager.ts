// The sync-state store: for each operator on this computer, what the workspace has already
// seen of the schedule (one data version per day), which guest files are new or changed
// (the file marks), the running session sync and the time of the last check.
//
// Every item lives twice: as a JSON file under "<userData>/sync_data/" (syncStateFiles.ts,
// the durable copy) and as a local-storage mirror entry under the same name
// (syncStateMirror.ts), which answers the synchronous queries the screen makes while drawing.
// A state file that does not parse is set aside and restored from its mirror entry
// (syncStateItems.ts).
//
// This factory composes the parts, one job each: the sync status (syncStatus.ts), the marks
// (syncMarks.ts), the data versions (dataVersions.ts) and the detection with its check time
// (updateDetection.ts).
//
// Public surface (used by the schedule model, the workspace view and the file actions):
//   createSyncManager(deps) -> SyncManager
//   deps: { ipc, storage, whenPathReady, locks?, now?, logger?, writes? }
//   The returned store starts `initialize` at once; `ready` is that run. Every async
//   operation waits for the user-data directory before it forms a file path, and all
//   operations on one file run strictly in the order they were requested.
import { createDeferredWrites, type DeferredWrites } from '../workspace/deferredWrites.ts';
import { createSyncFileLocks, TAG, type PageLogger, type SyncFileLocks, type SyncIpc } from './syncStateFiles.ts';
import { CHECK_TIME, DATA_VERSION, FILE_UPDATES, SYNC_STATUS, type KeyValueStorage } from './syncStateMirror.ts';
import { createSyncStateItems } from './syncStateItems.ts';
import { createSyncStatus, type SyncStatusStore } from './syncStatus.ts';
import { createSyncMarks, type SyncMarks } from './syncMarks.ts';
import { createDataVersions, type DataVersionStore } from './dataVersions.ts';
import { createUpdateDetection, type UpdateDetection } from './updateDetection.ts';

export { createSyncFileLocks, type SyncFileLocks, type PageLogger, type SyncIpc } from './syncStateFiles.ts';
export type { KeyValueStorage } from './syncStateMirror.ts';

export interface SyncManagerDeps {
  ipc: SyncIpc;
  storage: KeyValueStorage;
  /**
   * Resolves with the user-data directory ("/" separators, trailing "/") once it is known.
   * Taken once per store; no file path is formed before it resolves.
   */
  whenPathReady: () => Promise<string>;
  /** The order of the state files' operations, shared by every store of the page; a fresh one by default. */
  locks?: SyncFileLocks;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
  logger?: PageLogger;
  /** Where the day's data version waits while a day's local copies are read (none waits by default). */
  writes?: DeferredWrites;
}

export interface SyncManager extends SyncStatusStore, SyncMarks, DataVersionStore, UpdateDetection {
  /** The `initialize` run started at creation. */
  readonly ready: Promise<void>;
  /** Copies every state file into its mirror entry. */
  initialize(): Promise<void>;
  /** Removes the four state files and their mirror entries, and every mirrored data version. */
  resetAll(): Promise<void>;
  /** Resolves once every file operation requested so far has finished. */
  settled(): Promise<void>;
}

export function createSyncManager(deps: SyncManagerDeps): SyncManager {
  const { ipc, storage } = deps;
  const locks = deps.locks ?? createSyncFileLocks();
  // The items reach the data versions only through these two hooks, called after creation.
  const items = createSyncStateItems({
    ipc,
    storage,
    whenPathReady: deps.whenPathReady,
    locks,
    now: deps.now ?? (() => Date.now()),
    logger: deps.logger ?? console,
    onVersionsEvicted: () => versions.forgetMirrored(),
    onMarksLost: (dir, user) => versions.distrust(dir, user),
  });
  const { logger, files, mirror, userName, onFile } = items;
  const status = createSyncStatus(items);
  const marks = createSyncMarks(items, locks.pendingClears);
  const versions = createDataVersions(items);
  const detection = createUpdateDetection(items, versions, deps.writes ?? createDeferredWrites());

  async function initialize(): Promise<void> {
    logger.log(`${TAG} 初始化...`);
    try {
      const user = userName();
      await files.assureDirectory(await files.directory());
      await status.load(user);
      await marks.load(user);
      await versions.load(user);
      await detection.load(user);
      logger.log(`${TAG} 初始化完成`);
    } catch (error) {
      logger.error(`${TAG} 初始化失败:`, error);
    }
  }

  async function resetAll(): Promise<void> {
    const user = userName();
    const bases = [SYNC_STATUS, FILE_UPDATES, DATA_VERSION, CHECK_TIME];
    for (const base of bases) storage.removeItem(mirror.key(user, { base }));
    mirror.removeVersions(user);
    marks.forgetMirror(user);
    versions.forgetMirrored();
    const dir = await files.directory();
    await files.assureDirectory(dir);
    try {
      for (const base of bases) {
        await onFile(
          { base },
          async () => {
            const path = dir + files.fileName(user, { base });
            await ipc.invoke('controller/os/unlink', { path });
            versions.forgetFile(path);
            if (base === CHECK_TIME) detection.forgetFile(user);
            // A write queued before the reset may have refreshed the mirror meanwhile.
            if (base === FILE_UPDATES) marks.forgetMirror(user);
            else mirror.remove(user, { base });
          },
          user,
        );
      }
      logger.log(`${TAG} 已重置所有同步状态`);
    } catch (error) {
      logger.error(`${TAG} 重置同步状态文件失败:`, error);
    }
  }

  const store: SyncManager = {
    ...status.status,
    ...marks.marks,
    ...versions.versions,
    ...detection.detection,
    ready: Promise.resolve(),
    initialize,
    resetAll,
    settled: () => files.idle(),
  };
  (store as { ready: Promise<void> }).ready = initialize();
  return store;
}
