// The sync-state store: for each operator on this computer, what the workspace has already
// seen of the schedule (one data version per day), which guest files are new or changed
// (the file marks), the running session sync and the time of the last check.
//
// Every item lives twice: as a JSON file under "<userData>/sync_data/" (syncStateFiles.ts,
// the durable copy) and as a local-storage mirror entry under the same name
// (syncStateMirror.ts), which answers the synchronous queries the screen makes while drawing
// and tells its listeners when the marks change.
//
// A state file that does not parse is set aside and restored from its mirror entry. When
// the marks cannot be restored so, the data versions are set aside as well (the base one at
// once, each day's at its next detection, recorded in "stale_data_versions.json"), so the
// next detection marks every file again: never "nothing changed" after a lost mark.
//
// Public surface (used by the schedule model, the workspace view and the file actions):
//   createSyncManager(deps) -> SyncManager
//   deps: { ipc, storage, whenPathReady, locks?, now?, logger? }
//   The returned store starts `initialize` at once; `ready` is that run. Every async
//   operation waits for the user-data directory before it forms a file path, and all
//   operations on one file run strictly in the order they were requested.
import type { SessionRecord } from '../api/types.ts';
import type { CompareOptions, DetectionResult, FileUpdates, SyncStatus } from '../workspace/types.ts';
import { createDeferredWrites, type DeferredWrites } from '../workspace/deferredWrites.ts';
import { compareVersions, deepCompare as compareWithOptions, DEFAULT_COMPARE_OPTIONS, markEverything } from './syncCompare.ts';
import { createSyncFileLocks, createSyncStateFiles, itemLabel, TAG, type ItemName, type PageLogger, type SyncFileLocks, type SyncIpc } from './syncStateFiles.ts';
import {
  asFileUpdates, CHECK_TIME, createSyncStateMirror, DATA_VERSION, FILE_UPDATES, filesOf, isPlainObject, pendingClearKey, SYNC_STATUS,
  type KeyValueStorage,
} from './syncStateMirror.ts';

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

/** Called with the detection result before the day's data version is saved. */
export type BeforeVersionSave = (result: DetectionResult) => Promise<void>;

export interface SyncManager {
  /** The `initialize` run started at creation. */
  readonly ready: Promise<void>;
  initialize(): Promise<void>;

  getSyncStatus(): Promise<SyncStatus>;
  getSyncStatusSync(): SyncStatus;
  saveSyncStatus(status: SyncStatus): Promise<void>;
  startSync(total: number): Promise<void>;
  updateSyncProgress(current: number): Promise<void>;
  completeSync(): Promise<void>;
  pauseSync(): Promise<void>;

  getFileUpdates(): Promise<FileUpdates>;
  getFileUpdatesSync(): FileUpdates;
  saveFileUpdates(updates: FileUpdates): Promise<void>;
  /** With `mustPersist`, fails with SyncWriteError when the file could not be written. */
  markMenuUpdated(menuId: string | number, speechIds?: string[], options?: { mustPersist?: boolean }): Promise<void>;
  /** `markMenuUpdated` for many sessions in one read-change-save of the marks file. */
  markMenusUpdated(marks: Array<[menuId: string | number, speechIds: string[]]>, options?: { mustPersist?: boolean }): Promise<void>;
  clearMenuUpdated(menuId: string | number): Promise<void>;
  clearFileUpdated(menuId: string | number, speechId: string): Promise<void>;
  /** Clears the mark in the mirror at once and queues the file change; true when a mark was removed. */
  clearFileUpdatedSync(menuId: string | number, speechId: string): boolean;
  hasMenuUpdates(menuId: string | number): boolean;
  hasFileUpdates(menuId: string | number, speechId: string): boolean;
  getUpdatedFiles(menuId: string | number): string[];
  getAllUpdatedMenus(): Array<string | number>;
  /** Calls the listener after every change of the marks in the mirror; returns the unsubscribe. */
  onMarksChange(listener: () => void): () => void;

  getLastDataVersion(day?: string): Promise<SessionRecord[] | null>;
  saveLastDataVersion(sessions: SessionRecord[], day?: string): Promise<void>;
  getLastDataVersionSync(day?: string): SessionRecord[] | null;
  saveLastCheckTime(): Promise<void>;
  getLastCheckTime(): number;

  deepCompare(a: unknown, b: unknown, options?: CompareOptions): boolean;
  /**
   * Compares the list with the day's stored version, then saves the list as the new version
   * and the check time. When `beforeVersionSave` is given it runs first (the workspace writes
   * its marks there), so a change is never hidden by a version saved before its mark; if it
   * fails, nothing is saved and the next detection finds the change again. The list is kept
   * as the day's version: callers must not change it afterwards.
   */
  detectUpdates(
    sessions: SessionRecord[],
    options?: CompareOptions,
    day?: string,
    beforeVersionSave?: BeforeVersionSave,
  ): Promise<DetectionResult>;
  shouldRecheck(minutes?: number): boolean;
  resetAll(): Promise<void>;

  /** Resolves once every file operation requested so far has finished. */
  settled(): Promise<void>;
}

/** A state file that had to be written was not. */
export class SyncWriteError extends Error {
  constructor(readonly item: string) {
    super(`同步状态文件 ${item} 未能写入`);
    this.name = 'SyncWriteError';
  }
}

/** A day whose data version is no longer trusted since a loss of marks. */
const STALE_VERSIONS = 'stale_data_versions.json';

const defaultSyncStatus = (): SyncStatus => ({ isSyncing: false, progress: { current: 0, total: 0 }, lastSyncTime: 0 });

function asSyncStatus(value: unknown): SyncStatus {
  if (!isPlainObject(value)) return defaultSyncStatus();
  const progress = isPlainObject(value.progress) ? value.progress : {};
  return {
    isSyncing: value.isSyncing === true,
    progress: { current: Number(progress.current) || 0, total: Number(progress.total) || 0 },
    lastSyncTime: Number(value.lastSyncTime) || 0,
  };
}

/** The file form of a good mirror copy of the item, or undefined when the copy is no good. */
function fileFormOf(item: ItemName, copy: unknown): unknown {
  switch (item.base) {
    case FILE_UPDATES: case SYNC_STATUS: return isPlainObject(copy) ? copy : undefined;
    case DATA_VERSION: return Array.isArray(copy) ? copy : undefined;
    case CHECK_TIME: return typeof copy === 'number' && Number.isFinite(copy) ? { timestamp: String(copy) } : undefined;
    default: return undefined;
  }
}

export function createSyncManager(deps: SyncManagerDeps): SyncManager {
  const { ipc, storage } = deps;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const locks = deps.locks ?? createSyncFileLocks();
  const writes = deps.writes ?? createDeferredWrites();
  const pendingClears = locks.pendingClears;
  const files = createSyncStateFiles({ ipc, whenPathReady: deps.whenPathReady, locks, now, logger });
  const mirror = createSyncStateMirror({
    storage, logger, pendingClears,
    onVersionsEvicted: () => {
      for (const known of versions.values()) known.mirrored = false;
    },
  });
  const directory = files.directory;
  const fileName = files.fileName;
  const assureDirectory = files.assureDirectory;
  const mirrorKey = mirror.key;
  const setMirror = mirror.set;

  function userName(): string {
    const raw = storage.getItem('userDetails');
    if (raw === null || raw === '') return '';
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isPlainObject(parsed)) return '';
      const name = parsed.username;
      return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
    } catch (error) {
      logger.error(`${TAG} 获取用户前缀失败:`, error);
      return '';
    }
  }

  /** Runs `task` in the queue of the item's file for the user named now (or the given one). */
  function onFile<T>(item: ItemName, task: (dir: string, user: string) => Promise<T>, user = userName()): Promise<T> {
    return files.onFile(item, user, (dir) => task(dir, user));
  }

  // ---- reading with recovery ------------------------------------------------------------

  /**
   * The file's value, or the fallback when there is none. A damaged file is restored from its
   * mirror entry when that holds a good copy; a damaged marks file without one sets the data
   * versions aside, so the next detection marks every file again.
   */
  async function readFile(dir: string, user: string, item: ItemName, fallback: unknown): Promise<unknown> {
    const result = await files.read(dir, user, item);
    if (result.state === 'ok') return result.value;
    if (result.state === 'absent') return fallback;
    const restored = fileFormOf(item, mirror.goodCopy(user, item));
    if (restored !== undefined) {
      await files.write(dir, user, item, restored);
      logger.log(`${TAG} 已从本地存储恢复 ${item.day ? `${item.base}_${item.day}` : item.base}`);
      return restored;
    }
    if (item.base === FILE_UPDATES) await distrustVersions(dir, user);
    return fallback;
  }

  // ---- data versions no longer trusted ----------------------------------------------------

  const staleDays = new Map<string, Promise<{ redetected: string[] } | null>>();

  function readStale(dir: string, user: string): Promise<{ redetected: string[] } | null> {
    let known = staleDays.get(user);
    if (!known) {
      known = files.read(dir, user, { base: STALE_VERSIONS }).then((result) => {
        if (result.state === 'absent') return null;
        // A damaged record of its own still says the versions are not to be trusted.
        const value = result.state === 'ok' && isPlainObject(result.value) ? result.value : {};
        const days = Array.isArray(value.redetected) ? value.redetected.filter((day): day is string => typeof day === 'string') : [];
        return { redetected: days };
      });
      staleDays.set(user, known);
    }
    return known;
  }

  async function distrustVersions(dir: string, user: string): Promise<void> {
    logger.error(`${TAG} 文件更新标记无法恢复，所有数据版本作废，下次检测将重新标记全部文件`);
    const record = { since: now(), redetected: [] as string[] };
    staleDays.set(user, Promise.resolve(record));
    await files.write(dir, user, { base: STALE_VERSIONS }, record);
    // The mirrored versions go too, and this store's knowledge of them.
    mirror.removeVersions(user);
    versions.clear();
    const base = await files.readText(dir, user, { base: DATA_VERSION });
    if (base) await files.setAside(dir, user, { base: DATA_VERSION }, base, 'set-aside');
  }

  /** Whether the day's version is to be set aside before its detection. */
  async function versionIsStale(dir: string, user: string, day: string): Promise<boolean> {
    const stale = await readStale(dir, user);
    return stale !== null && !stale.redetected.includes(day);
  }

  async function markRedetected(dir: string, user: string, day: string): Promise<void> {
    const stale = await readStale(dir, user);
    if (!stale || stale.redetected.includes(day)) return;
    stale.redetected.push(day);
    await files.write(dir, user, { base: STALE_VERSIONS }, stale);
  }

  // ---- data versions ------------------------------------------------------------------

  /** A data version may be too large for local storage; the file then stays the only copy. */
  function putVersionMirror(user: string, item: ItemName, compactJson: string): boolean {
    const key = mirrorKey(user, item);
    try {
      setMirror(key, compactJson);
      return true;
    } catch (error) {
      storage.removeItem(key);
      logger.warn(`${TAG} 本地存储无法保存数据版本 ${itemLabel(item)}，仅保存到文件:`, error);
      return false;
    }
  }

  // What this store last read from or wrote to each data version file, so a detection need
  // not read back and parse a whole day's list it wrote itself, nor rewrite an unchanged one.
  const versions = new Map<string, { json: string; sessions: SessionRecord[]; mirrored: boolean }>();

  async function readVersion(dir: string, user: string, item: ItemName): Promise<SessionRecord[] | null> {
    const known = versions.get(dir + fileName(user, item));
    if (known) return known.sessions;
    const stored = await readFile(dir, user, item, null);
    if (!Array.isArray(stored)) return null;
    versions.set(dir + fileName(user, item), { json: JSON.stringify(stored), sessions: stored as SessionRecord[], mirrored: false });
    return stored as SessionRecord[];
  }

  async function writeVersion(dir: string, user: string, item: ItemName, sessions: SessionRecord[]): Promise<void> {
    const path = dir + fileName(user, item);
    const known = versions.get(path);
    // The very list saved last (the server interface answers an unchanged reply with the same
    // records): nothing to serialise or write.
    if (known && known.sessions === sessions) {
      if (!known.mirrored) known.mirrored = putVersionMirror(user, item, known.json);
      return;
    }
    const json = JSON.stringify(sessions);
    if (known && known.json === json) {
      if (!known.mirrored) known.mirrored = putVersionMirror(user, item, json);
      return;
    }
    versions.delete(path);
    const mirrored = putVersionMirror(user, item, json);
    if (await writeFile(dir, user, item, sessions)) versions.set(path, { json, sessions, mirrored });
  }

  const mirrorUpdates = (): FileUpdates => mirror.fileUpdates(userName());
  const mirrorUpdatesForLookup = (): FileUpdates => mirror.fileUpdatesForLookup(userName());
  const readMirrorJson = mirror.readJson;
  const putFileUpdatesMirror = mirror.putFileUpdates;
  const writeFile = files.write;
  const clearKey = pendingClearKey;

  // ---- sync status --------------------------------------------------------------------

  async function saveStatusIn(dir: string, user: string, status: SyncStatus): Promise<void> {
    setMirror(mirrorKey(user, { base: SYNC_STATUS }), JSON.stringify(status));
    await writeFile(dir, user, { base: SYNC_STATUS }, status);
  }

  function changeStatus(change: (status: SyncStatus) => SyncStatus | null): Promise<void> {
    return onFile({ base: SYNC_STATUS }, async (dir, user) => {
      const status = asSyncStatus(await readFile(dir, user, { base: SYNC_STATUS }, defaultSyncStatus()));
      const next = change(status);
      if (next) await saveStatusIn(dir, user, next);
    });
  }

  // ---- file marks ---------------------------------------------------------------------

  function changeUpdates(change: (updates: FileUpdates) => boolean, mustPersist = false): Promise<void> {
    return onFile({ base: FILE_UPDATES }, async (dir, user) => {
      const updates = asFileUpdates(await readFile(dir, user, { base: FILE_UPDATES }, {}));
      if (!change(updates)) return;
      putFileUpdatesMirror(user, updates);
      const written = await writeFile(dir, user, { base: FILE_UPDATES }, updates);
      if (!written && mustPersist) throw new SyncWriteError(FILE_UPDATES);
    });
  }

  /** Removes one speech id from the session's entry; answers the number left, or null when unmarked. */
  function removeMark(updates: FileUpdates, menuId: string | number, speechId: string): number | null {
    const entry = updates[String(menuId)];
    const files = filesOf(entry);
    if (!files.includes(speechId)) return null;
    const remaining = files.filter((id) => id !== speechId);
    updates[String(menuId)] = { ...entry, updatedFiles: remaining, hasNewFiles: remaining.length > 0, lastCheckedTime: now() };
    return remaining.length;
  }

  function logRemaining(tag: string, menuId: string | number, remaining: number): void {
    if (remaining > 0) logger.log(`${tag} 菜单 ${String(menuId)} 还有 ${remaining} 个文件需要更新`);
    else logger.log(`${tag} 菜单 ${String(menuId)} 的所有文件都已更新完成`);
  }

  // ---- the store ----------------------------------------------------------------------

  const store: SyncManager = {
    ready: Promise.resolve(),

    async initialize() {
      logger.log(`${TAG} 初始化...`);
      try {
        const user = userName();
        await assureDirectory(await directory());
        await onFile({ base: SYNC_STATUS }, async (dir) => {
          const status = asSyncStatus(await readFile(dir, user, { base: SYNC_STATUS }, defaultSyncStatus()));
          setMirror(mirrorKey(user, { base: SYNC_STATUS }), JSON.stringify(status));
        }, user);
        await onFile({ base: FILE_UPDATES }, async (dir) => {
          putFileUpdatesMirror(user, asFileUpdates(await readFile(dir, user, { base: FILE_UPDATES }, {})));
        }, user);
        await onFile({ base: DATA_VERSION }, async (dir) => {
          const version = await readFile(dir, user, { base: DATA_VERSION }, null);
          if (version !== null) putVersionMirror(user, { base: DATA_VERSION }, JSON.stringify(version));
        }, user);
        await onFile({ base: CHECK_TIME }, async (dir) => {
          const record = await readFile(dir, user, { base: CHECK_TIME }, { timestamp: '0' });
          const stamp = isPlainObject(record) && record.timestamp !== undefined ? String(record.timestamp) : '0';
          setMirror(mirrorKey(user, { base: CHECK_TIME }), stamp);
        }, user);
        logger.log(`${TAG} 初始化完成`);
      } catch (error) {
        logger.error(`${TAG} 初始化失败:`, error);
      }
    },

    getSyncStatus() {
      return onFile({ base: SYNC_STATUS }, async (dir, user) =>
        asSyncStatus(await readFile(dir, user, { base: SYNC_STATUS }, defaultSyncStatus())));
    },

    getSyncStatusSync() {
      return asSyncStatus(readMirrorJson(mirrorKey(userName(), { base: SYNC_STATUS }), defaultSyncStatus(), '获取同步状态失败:'));
    },

    saveSyncStatus(status) {
      return onFile({ base: SYNC_STATUS }, (dir, user) => saveStatusIn(dir, user, status));
    },

    startSync(total) {
      return changeStatus((old) => ({ isSyncing: true, progress: { current: 0, total }, lastSyncTime: old.lastSyncTime }));
    },

    updateSyncProgress(current) {
      return changeStatus((old) =>
        old.isSyncing ? { isSyncing: true, progress: { current, total: old.progress.total }, lastSyncTime: old.lastSyncTime } : null);
    },

    completeSync() {
      return changeStatus((old) => ({
        isSyncing: false,
        progress: { current: old.progress.total, total: old.progress.total },
        lastSyncTime: now(),
      }));
    },

    pauseSync() {
      return changeStatus((old) => ({ isSyncing: false, progress: old.progress, lastSyncTime: old.lastSyncTime }));
    },

    getFileUpdates() {
      return onFile({ base: FILE_UPDATES }, async (dir, user) => asFileUpdates(await readFile(dir, user, { base: FILE_UPDATES }, {})));
    },

    getFileUpdatesSync: mirrorUpdates,

    saveFileUpdates(updates) {
      return onFile({ base: FILE_UPDATES }, async (dir, user) => {
        putFileUpdatesMirror(user, updates);
        await writeFile(dir, user, { base: FILE_UPDATES }, updates);
      });
    },

    markMenuUpdated(menuId, speechIds = [], options = {}) {
      return store.markMenusUpdated([[menuId, speechIds]], options);
    },

    markMenusUpdated(marks, options = {}) {
      return changeUpdates((updates) => {
        for (const [menuId, speechIds] of marks) {
          const key = String(menuId);
          const entry = updates[key];
          if (entry) {
            const files = [...filesOf(entry)];
            const held = new Set(files);
            for (const id of speechIds) {
              if (!held.has(id)) {
                held.add(id);
                files.push(id);
              }
            }
            updates[key] = {
              ...entry,
              hasNewFiles: speechIds.length > 0 ? true : entry.hasNewFiles,
              updatedFiles: files,
              lastCheckedTime: now(),
            };
          } else {
            updates[key] = { menuId, hasNewFiles: speechIds.length > 0, updatedFiles: [...speechIds], lastCheckedTime: now() };
          }
        }
        return marks.length > 0;
      }, options.mustPersist === true);
    },

    clearMenuUpdated(menuId) {
      return changeUpdates((updates) => {
        const entry = updates[String(menuId)];
        if (!entry) return false;
        updates[String(menuId)] = { ...entry, hasNewFiles: false, updatedFiles: [], lastCheckedTime: now() };
        return true;
      });
    },

    clearFileUpdated(menuId, speechId) {
      return changeUpdates((updates) => {
        if (!filesOf(updates[String(menuId)]).includes(speechId)) return false;
        logger.log(`${TAG} 清除文件 ${speechId} 的更新标记`);
        const remaining = removeMark(updates, menuId, speechId) ?? 0;
        logRemaining(TAG, menuId, remaining);
        return true;
      });
    },

    clearFileUpdatedSync(menuId, speechId) {
      const syncTag = '[同步管理器(同步)]';
      try {
        const user = userName();
        const key = mirrorKey(user, { base: FILE_UPDATES });
        const updates = mirrorUpdates();
        if (!filesOf(updates[String(menuId)]).includes(speechId)) return false;
        logger.log(`${syncTag} 清除文件 ${speechId} 的更新标记`);
        const remaining = removeMark(updates, menuId, speechId) ?? 0;
        setMirror(key, JSON.stringify(updates));
        mirror.tellIfMarksChanged(user);
        logRemaining(syncTag, menuId, remaining);

        // The file changes in its queue, from the file's own content, so an overlapping
        // read-change-save can neither bring the mark back nor be lost.
        const pending = clearKey(key, menuId, speechId);
        pendingClears.add(pending);
        onFile({ base: FILE_UPDATES }, async (dir) => {
          pendingClears.delete(pending);
          const onDisk = asFileUpdates(await readFile(dir, user, { base: FILE_UPDATES }, {}));
          if (removeMark(onDisk, menuId, speechId) === null) return;
          putFileUpdatesMirror(user, onDisk);
          await writeFile(dir, user, { base: FILE_UPDATES }, onDisk);
        }, user).catch((error: unknown) => {
          pendingClears.delete(pending);
          logger.error(`${TAG} 保存文件更新状态失败:`, error);
        });
        return true;
      } catch (error) {
        logger.error(`${TAG} 清除文件更新状态失败:`, error);
        return false;
      }
    },

    hasMenuUpdates(menuId) {
      return mirrorUpdatesForLookup()[String(menuId)]?.hasNewFiles === true;
    },

    hasFileUpdates(menuId, speechId) {
      return filesOf(mirrorUpdatesForLookup()[String(menuId)]).includes(speechId);
    },

    getUpdatedFiles(menuId) {
      return [...filesOf(mirrorUpdatesForLookup()[String(menuId)])];
    },

    getAllUpdatedMenus() {
      return Object.entries(mirrorUpdatesForLookup())
        .filter(([, entry]) => entry?.hasNewFiles === true)
        .map(([key, entry]) => entry.menuId ?? key);
    },

    getLastDataVersion(day = '') {
      const item: ItemName = { base: DATA_VERSION, day };
      return onFile(item, async (dir, user) => {
        const version = await readFile(dir, user, item, null);
        return Array.isArray(version) ? (version as SessionRecord[]) : null;
      });
    },

    saveLastDataVersion(sessions, day = '') {
      const item: ItemName = { base: DATA_VERSION, day };
      return onFile(item, (dir, user) => writeVersion(dir, user, item, sessions));
    },

    getLastDataVersionSync(day = '') {
      const version = readMirrorJson(mirrorKey(userName(), { base: DATA_VERSION, day }), null, '获取最后数据版本失败:');
      return Array.isArray(version) ? (version as SessionRecord[]) : null;
    },

    saveLastCheckTime() {
      const stamp = String(now());
      return onFile({ base: CHECK_TIME }, async (dir, user) => {
        setMirror(mirrorKey(user, { base: CHECK_TIME }), stamp);
        await writeFile(dir, user, { base: CHECK_TIME }, { timestamp: stamp });
      });
    },

    getLastCheckTime() {
      const raw = storage.getItem(mirrorKey(userName(), { base: CHECK_TIME }));
      if (raw === null || raw === '') return 0;
      const value = /^\s*-?\d+/.exec(raw);
      if (!value) {
        logger.error(`${TAG} 获取最后检查时间失败:`, raw);
        return 0;
      }
      return Number.parseInt(value[0], 10);
    },

    deepCompare(a, b, options = DEFAULT_COMPARE_OPTIONS) {
      return compareWithOptions(a, b, options);
    },

    detectUpdates(sessions, options = DEFAULT_COMPARE_OPTIONS, day = '', beforeVersionSave) {
      const item: ItemName = { base: DATA_VERSION, day };
      logger.log(`${TAG} 检测更新... 共 ${sessions.length} 条数据`);
      // Once the marks are saved the result is final: while the version's write waits for a
      // day to be drawn, the caller has the result at once and the file queue stays held.
      let answered = false;
      let answerEarly: (result: DetectionResult) => void = () => undefined;
      const early = new Promise<DetectionResult>((resolve) => {
        answerEarly = resolve;
      });
      // The whole read-compare-save holds the day's version file, so two detections of one
      // day never compare with the same old version and save out of order.
      const whole = onFile(item, async (dir, user) => {
        // Since a loss of marks, a day's old version is set aside before its first detection.
        const stale = await versionIsStale(dir, user, day);
        if (stale) {
          versions.delete(dir + fileName(user, item));
          storage.removeItem(mirrorKey(user, item));
          const text = await files.readText(dir, user, item);
          if (text) await files.setAside(dir, user, item, text, 'set-aside');
        }
        const stored = stale ? null : await readVersion(dir, user, item);
        let result: DetectionResult;
        if (!stored) {
          logger.log(`${TAG} 没有找到上次的数据版本，将所有数据标记为需要更新`);
          result = markEverything(sessions);
        } else {
          result = compareVersions(stored, sessions, options, (line) => logger.log(line));
        }
        if (beforeVersionSave) await beforeVersionSave(result);
        if (writes.held()) {
          answered = true;
          answerEarly(result);
        }
        await writes.later(() => writeVersion(dir, user, item, sessions));
        if (stale) await markRedetected(dir, user, day);
        await store.saveLastCheckTime();
        return result;
      });
      // A failure after the early answer has no caller left to hear it.
      whole.catch((error: unknown) => {
        if (answered) logger.error(`${TAG} 检测更新失败:`, error);
      });
      return Promise.race([early, whole]);
    },

    shouldRecheck(minutes = 5) {
      return (now() - store.getLastCheckTime()) / 60000 >= minutes;
    },

    async resetAll() {
      const user = userName();
      const bases = [SYNC_STATUS, FILE_UPDATES, DATA_VERSION, CHECK_TIME];
      const removeMirror = (): void => {
        for (const base of bases) storage.removeItem(mirrorKey(user, { base }));
        mirror.removeVersions(user);
      };
      removeMirror();
      mirror.tellIfMarksChanged(user);
      for (const known of versions.values()) known.mirrored = false;
      const dir = await directory();
      await assureDirectory(dir);
      try {
        for (const base of bases) {
          await onFile({ base }, async () => {
            await ipc.invoke('controller/os/unlink', { path: dir + fileName(user, { base }) });
            versions.delete(dir + fileName(user, { base }));
            // A write queued before the reset may have refreshed the mirror meanwhile.
            mirror.remove(user, { base });
          }, user);
        }
        logger.log(`${TAG} 已重置所有同步状态`);
      } catch (error) {
        logger.error(`${TAG} 重置同步状态文件失败:`, error);
      }
    },

    onMarksChange: (listener) => mirror.onMarksChange(listener),

    settled: () => files.idle(),
  };

  (store as { ready: Promise<void> }).ready = store.initialize();
  return store;
}
