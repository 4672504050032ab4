// The sync-state store: for each operator on this computer, what the workspace has already
// seen of the schedule (one data version per day), which guest files are new or changed
// (the file marks), the running session sync and the time of the last check.
//
// Every item lives twice: as a JSON file under "<userData>/sync_data/", written through the
// host's file channels (the durable copy), and as a local-storage mirror entry under the same
// name, which answers the synchronous queries the screen makes while drawing.
//
// Public surface (used by the schedule model, the workspace view and the file actions):
//   createSyncManager(deps) -> SyncManager
//   deps: { ipc, storage, whenPathReady, now?, logger? }
//   The returned store starts `initialize` at once; `ready` is that run. Every async
//   operation waits for the user-data directory before it forms a file path, and all
//   operations on one file run strictly in the order they were requested.
import type { ChannelArg, ChannelName, ChannelReply } from '../../../../common/channels.ts';
import type { SessionRecord } from '../../api/types.ts';
import type { CompareOptions, DetectionResult, FileUpdateEntry, FileUpdates, SyncStatus } from './types.ts';
import { compareVersions, deepCompare as compareWithOptions, DEFAULT_COMPARE_OPTIONS, markEverything } from './syncCompare.ts';
import { createKeyedQueue } from './keyedQueue.ts';
import { safeFileNamePart } from './syncFileName.ts';

/** The local-storage operations the store uses (the page's `localStorage` fits). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Where log lines go (the page's console fits). */
export interface PageLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The channel client (the pages' `ipc` fits). */
export interface SyncIpc {
  invoke<N extends ChannelName>(channel: N, arg?: ChannelArg<N>): Promise<ChannelReply<N>>;
}

export interface SyncManagerDeps {
  ipc: SyncIpc;
  storage: KeyValueStorage;
  /**
   * Resolves with the user-data directory ("/" separators, trailing "/") once it is known.
   * Taken once per store; no file path is formed before it resolves.
   */
  whenPathReady: () => Promise<string>;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
  logger?: PageLogger;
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
  clearMenuUpdated(menuId: string | number): Promise<void>;
  clearFileUpdated(menuId: string | number, speechId: string): Promise<void>;
  /** Clears the mark in the mirror at once and queues the file change; true when a mark was removed. */
  clearFileUpdatedSync(menuId: string | number, speechId: string): boolean;
  hasMenuUpdates(menuId: string | number): boolean;
  hasFileUpdates(menuId: string | number, speechId: string): boolean;
  getUpdatedFiles(menuId: string | number): string[];
  getAllUpdatedMenus(): Array<string | number>;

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

const SYNC_STATUS = 'sync_status.json';
const FILE_UPDATES = 'file_updates.json';
const DATA_VERSION = 'last_data_version.json';
const CHECK_TIME = 'last_check_time.json';
const TAG = '[同步管理器]';

const defaultSyncStatus = (): SyncStatus => ({ isSyncing: false, progress: { current: 0, total: 0 }, lastSyncTime: 0 });

/** An item's name: the base name, or for a day's data version the base name, "_" and the day. */
interface ItemName { base: string; day?: string }

const itemLabel = (item: ItemName): string => (item.day ? `${item.base}_${item.day}` : item.base);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asSyncStatus(value: unknown): SyncStatus {
  if (!isPlainObject(value)) return defaultSyncStatus();
  const progress = isPlainObject(value.progress) ? value.progress : {};
  return {
    isSyncing: value.isSyncing === true,
    progress: { current: Number(progress.current) || 0, total: Number(progress.total) || 0 },
    lastSyncTime: Number(value.lastSyncTime) || 0,
  };
}

function asFileUpdates(value: unknown): FileUpdates {
  return isPlainObject(value) ? (value as FileUpdates) : {};
}

function filesOf(entry: FileUpdateEntry | undefined): string[] {
  return entry && Array.isArray(entry.updatedFiles) ? entry.updatedFiles : [];
}

// Shared by every store of the page: a session sync still running with the store of an
// earlier showing writes the same files as the store of the current one, and their
// operations must still run one after another per file.
const sharedQueues = createKeyedQueue();
// Marks cleared in the mirror whose file change is still queued: a mirror refresh from an
// earlier file operation must not bring them back in the meantime.
const sharedPendingClears = new Set<string>();

export function createSyncManager(deps: SyncManagerDeps): SyncManager {
  const { ipc, storage } = deps;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const queues = sharedQueues;
  const pendingClears = sharedPendingClears;
  const clearKey = (mirrorKey: string, menuId: string | number, speechId: string): string =>
    `${mirrorKey}\u0000${String(menuId)}\u0000${speechId}`;

  let directoryPromise: Promise<string> | undefined;
  function directory(): Promise<string> {
    directoryPromise ??= deps.whenPathReady().then((base) => {
      const withSlash = base.replace(/\\/g, '/');
      return `${withSlash.endsWith('/') ? withSlash : `${withSlash}/`}sync_data/`;
    });
    return directoryPromise;
  }

  // ---- names ------------------------------------------------------------------------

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

  const mirrorKey = (user: string, item: ItemName): string => `${user ? `${user}_` : ''}${itemLabel(item)}`;

  function fileName(user: string, item: ItemName): string {
    const prefix = user ? `${safeFileNamePart(user)}_` : '';
    return item.day ? `${prefix}${item.base}_${safeFileNamePart(item.day, true)}` : `${prefix}${item.base}`;
  }

  // ---- file access (always inside the file's queue) ---------------------------------

  async function assureDirectory(dir: string): Promise<void> {
    try {
      if (!(await ipc.invoke('controller/os/exists', { path: dir }))) {
        logger.log(`${TAG} 创建同步数据目录: ${dir}`);
        await ipc.invoke('controller/os/mkdirp', { path: dir });
      }
    } catch (error) {
      logger.error(`${TAG} 创建目录失败:`, error);
    }
  }

  async function readFile<T>(dir: string, user: string, item: ItemName, fallback: T): Promise<T | unknown> {
    await assureDirectory(dir);
    try {
      const path = dir + fileName(user, item);
      if (!(await ipc.invoke('controller/os/exists', { path }))) return fallback;
      const content = await ipc.invoke('controller/os/readFile', { path });
      if (typeof content !== 'string' || content === '') return fallback;
      return JSON.parse(content) as unknown;
    } catch (error) {
      logger.error(`${TAG} 读取文件 ${itemLabel(item)} 失败:`, error);
      return fallback;
    }
  }

  /** Answers whether the host took the write (it answers false when it could not). */
  async function writeFile(dir: string, user: string, item: ItemName, value: unknown): Promise<boolean> {
    await assureDirectory(dir);
    try {
      const answer = await ipc.invoke('controller/os/writeFile', { path: dir + fileName(user, item), content: JSON.stringify(value, null, 2) });
      return answer !== false;
    } catch (error) {
      logger.error(`${TAG} 写入文件 ${itemLabel(item)} 失败:`, error);
      return false;
    }
  }

  /** Runs `task` in the queue of the item's file for the user named now. */
  async function onFile<T>(item: ItemName, task: (dir: string, user: string) => Promise<T>, user = userName()): Promise<T> {
    const dir = await directory();
    return queues.run(dir + fileName(user, item), () => task(dir, user));
  }

  // ---- mirror -------------------------------------------------------------------------

  /**
   * Writes a mirror entry. When local storage is full, the mirrored data versions (whole
   * days of sessions, whose files stay the durable copies) are dropped to make room and the
   * write is tried once more; a second refusal reaches the caller.
   */
  function setMirror(key: string, value: string): void {
    try {
      storage.setItem(key, value);
      return;
    } catch (error) {
      const versionKeys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const candidate = storage.key(i);
        if (candidate !== null && candidate !== key && candidate.includes(DATA_VERSION)) versionKeys.push(candidate);
      }
      if (versionKeys.length === 0) throw error;
      logger.warn(`${TAG} 本地存储空间不足，移除 ${versionKeys.length} 个数据版本镜像:`, error);
      for (const candidate of versionKeys) storage.removeItem(candidate);
      for (const known of versions.values()) known.mirrored = false;
    }
    storage.setItem(key, value);
  }

  function putFileUpdatesMirror(user: string, updates: FileUpdates): void {
    const key = mirrorKey(user, { base: FILE_UPDATES });
    let shown = updates;
    for (const pending of pendingClears) {
      const [pendingKey, menuId, speechId] = pending.split('\u0000');
      if (pendingKey !== key) continue;
      const entry = shown[menuId];
      if (!filesOf(entry).includes(speechId)) continue;
      if (shown === updates) shown = structuredClone(updates);
      const remaining = filesOf(shown[menuId]).filter((id) => id !== speechId);
      shown[menuId] = { ...shown[menuId], updatedFiles: remaining, hasNewFiles: remaining.length > 0 };
    }
    setMirror(key, JSON.stringify(shown));
  }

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
    const json = JSON.stringify(sessions);
    const known = versions.get(path);
    if (known && known.json === json) {
      if (!known.mirrored) known.mirrored = putVersionMirror(user, item, json);
      return;
    }
    versions.delete(path);
    const mirrored = putVersionMirror(user, item, json);
    if (await writeFile(dir, user, item, sessions)) versions.set(path, { json, sessions, mirrored });
  }

  function readMirrorJson<T>(key: string, fallback: T, failure: string): T | unknown {
    const raw = storage.getItem(key);
    if (raw === null || raw === '') return fallback;
    try {
      return JSON.parse(raw) as unknown;
    } catch (error) {
      logger.error(`${TAG} ${failure}`, error);
      return fallback;
    }
  }

  function mirrorUpdates(): FileUpdates {
    return asFileUpdates(readMirrorJson(mirrorKey(userName(), { base: FILE_UPDATES }), {}, '获取文件更新状态失败:'));
  }

  // The screen asks for marks card by card every second: the mirror is parsed again only when
  // its text changed. Only the read-only lookups below use this copy; they never change it.
  let lookup: { key: string; raw: string | null; updates: FileUpdates } | null = null;
  function mirrorUpdatesForLookup(): FileUpdates {
    const key = mirrorKey(userName(), { base: FILE_UPDATES });
    const raw = storage.getItem(key);
    if (lookup && lookup.key === key && lookup.raw === raw) return lookup.updates;
    const updates = mirrorUpdates();
    lookup = { key, raw, updates };
    return updates;
  }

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
      return changeUpdates((updates) => {
        const key = String(menuId);
        const entry = updates[key];
        if (entry) {
          const files = [...filesOf(entry)];
          for (const id of speechIds) if (!files.includes(id)) files.push(id);
          updates[key] = {
            ...entry,
            hasNewFiles: speechIds.length > 0 ? true : entry.hasNewFiles,
            updatedFiles: files,
            lastCheckedTime: now(),
          };
        } else {
          updates[key] = { menuId, hasNewFiles: speechIds.length > 0, updatedFiles: [...speechIds], lastCheckedTime: now() };
        }
        return true;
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
      // The whole read-compare-save holds the day's version file, so two detections of one
      // day never compare with the same old version and save out of order.
      return onFile(item, async (dir, user) => {
        const stored = await readVersion(dir, user, item);
        let result: DetectionResult;
        if (!stored) {
          logger.log(`${TAG} 没有找到上次的数据版本，将所有数据标记为需要更新`);
          result = markEverything(sessions);
        } else {
          result = compareVersions(stored, sessions, options, (line) => logger.log(line));
        }
        if (beforeVersionSave) await beforeVersionSave(result);
        await writeVersion(dir, user, item, sessions);
        await store.saveLastCheckTime();
        return result;
      });
    },

    shouldRecheck(minutes = 5) {
      return (now() - store.getLastCheckTime()) / 60000 >= minutes;
    },

    async resetAll() {
      const user = userName();
      const bases = [SYNC_STATUS, FILE_UPDATES, DATA_VERSION, CHECK_TIME];
      const removeMirror = (): void => {
        for (const base of bases) storage.removeItem(mirrorKey(user, { base }));
        const versionPrefix = mirrorKey(user, { base: DATA_VERSION });
        const doomed: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          if (key !== null && key.startsWith(versionPrefix)) doomed.push(key);
        }
        for (const key of doomed) storage.removeItem(key);
      };
      removeMirror();
      for (const known of versions.values()) known.mirrored = false;
      const dir = await directory();
      await assureDirectory(dir);
      try {
        for (const base of bases) {
          await onFile({ base }, async () => {
            await ipc.invoke('controller/os/unlink', { path: dir + fileName(user, { base }) });
            versions.delete(dir + fileName(user, { base }));
            // A write queued before the reset may have refreshed the mirror meanwhile.
            storage.removeItem(mirrorKey(user, { base }));
          }, user);
        }
        logger.log(`${TAG} 已重置所有同步状态`);
      } catch (error) {
        logger.error(`${TAG} 重置同步状态文件失败:`, error);
      }
    },

    settled: () => queues.idle(),
  };

  (store as { ready: Promise<void> }).ready = store.initialize();
  return store;
}
