// The quick half of the sync-state store: a local-storage entry per state file, under the
// file's name, answering the synchronous queries the screen makes while drawing. It tells
// its listeners whenever the file marks change, so the screen redraws marks when they
// change instead of asking every second.
import type { FileUpdateEntry, FileUpdates } from '../workspace/types.ts';
import { itemLabel, TAG, type ItemName, type PageLogger } from './syncStateFiles.ts';

/** The local-storage operations the store uses (the page's `localStorage` fits). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export const SYNC_STATUS = 'sync_status.json';
export const FILE_UPDATES = 'file_updates.json';
export const DATA_VERSION = 'last_data_version.json';
export const CHECK_TIME = 'last_check_time.json';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asFileUpdates(value: unknown): FileUpdates {
  return isPlainObject(value) ? (value as FileUpdates) : {};
}

export function filesOf(entry: FileUpdateEntry | undefined): string[] {
  return entry && Array.isArray(entry.updatedFiles) ? entry.updatedFiles : [];
}

export const pendingClearKey = (mirrorKey: string, menuId: string | number, speechId: string): string =>
  `${mirrorKey}\u0000${String(menuId)}\u0000${speechId}`;

export interface SyncStateMirrorDeps {
  storage: KeyValueStorage;
  logger: PageLogger;
  /** Marks cleared here whose file change is still queued; shared with the file part's locks. */
  pendingClears: Set<string>;
  /** Called when mirrored data versions were dropped to make room. */
  onVersionsEvicted: () => void;
}


export function createSyncStateMirror(deps: SyncStateMirrorDeps) {
  const { storage, logger, pendingClears } = deps;
  const marksListeners = new Set<() => void>();

  const key = (user: string, item: ItemName): string => `${user ? `${user}_` : ''}${itemLabel(item)}`;

  // The marks text last told to the listeners, per mirror key: a write of the same marks is no change.
  const toldMarks = new Map<string, string | null>();
  function tellIfMarksChanged(user: string): void {
    const marksKey = key(user, { base: FILE_UPDATES });
    const raw = storage.getItem(marksKey);
    if (toldMarks.has(marksKey) && toldMarks.get(marksKey) === raw) return;
    toldMarks.set(marksKey, raw);
    for (const listener of [...marksListeners]) {
      try {
        listener();
      } catch (error) {
        logger.error(`${TAG} 标记变化通知失败:`, error);
      }
    }
  }

  /**
   * Writes an entry. When local storage is full, the mirrored data versions (whole days of
   * sessions, whose files stay the durable copies) are dropped to make room and the write is
   * tried once more; a second refusal reaches the caller.
   */
  function set(entryKey: string, value: string): void {
    try {
      storage.setItem(entryKey, value);
      return;
    } catch (error) {
      const versionKeys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const candidate = storage.key(i);
        if (candidate !== null && candidate !== entryKey && candidate.includes(DATA_VERSION)) versionKeys.push(candidate);
      }
      if (versionKeys.length === 0) throw error;
      logger.warn(`${TAG} 本地存储空间不足，移除 ${versionKeys.length} 个数据版本镜像:`, error);
      for (const candidate of versionKeys) storage.removeItem(candidate);
      deps.onVersionsEvicted();
    }
    storage.setItem(entryKey, value);
  }

  function remove(user: string, item: ItemName): void {
    storage.removeItem(key(user, item));
    if (item.base === FILE_UPDATES && !item.day) tellIfMarksChanged(user);
  }

  /** Removes every mirrored data version of the user (the base one and each day's). */
  function removeVersions(user: string): void {
    const versionPrefix = key(user, { base: DATA_VERSION });
    const doomed: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const candidate = storage.key(i);
      if (candidate !== null && candidate.startsWith(versionPrefix)) doomed.push(candidate);
    }
    for (const candidate of doomed) storage.removeItem(candidate);
  }

  function readJson(entryKey: string, fallback: unknown, failure: string): unknown {
    const raw = storage.getItem(entryKey);
    if (raw === null || raw === '') return fallback;
    try {
      return JSON.parse(raw) as unknown;
    } catch (error) {
      logger.error(`${TAG} ${failure}`, error);
      return fallback;
    }
  }

  /** The mirrored entry as parsed JSON, or undefined when it is missing or does not parse. */
  function goodCopy(user: string, item: ItemName): unknown {
    const raw = storage.getItem(key(user, item));
    if (raw === null || raw === '') return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Mirrors the marks, keeping out those cleared here whose file change is still queued. */
  function putFileUpdates(user: string, updates: FileUpdates): void {
    const marksKey = key(user, { base: FILE_UPDATES });
    let shown = updates;
    for (const pending of pendingClears) {
      const [pendingKey, menuId, speechId] = pending.split('\u0000');
      if (pendingKey !== marksKey) continue;
      if (!filesOf(shown[menuId]).includes(speechId)) continue;
      if (shown === updates) shown = structuredClone(updates);
      const remaining = filesOf(shown[menuId]).filter((id) => id !== speechId);
      shown[menuId] = { ...shown[menuId], updatedFiles: remaining, hasNewFiles: remaining.length > 0 };
    }
    set(marksKey, JSON.stringify(shown));
    tellIfMarksChanged(user);
  }

  function fileUpdates(user: string): FileUpdates {
    return asFileUpdates(readJson(key(user, { base: FILE_UPDATES }), {}, '获取文件更新状态失败:'));
  }

  // The screen asks for marks card by card while drawing: the entry is parsed again only when
  // its text changed. Only read-only lookups use this copy; they never change it.
  let lookup: { key: string; raw: string | null; updates: FileUpdates } | null = null;
  function fileUpdatesForLookup(user: string): FileUpdates {
    const marksKey = key(user, { base: FILE_UPDATES });
    const raw = storage.getItem(marksKey);
    if (lookup && lookup.key === marksKey && lookup.raw === raw) return lookup.updates;
    const updates = fileUpdates(user);
    lookup = { key: marksKey, raw, updates };
    return updates;
  }

  return {
    key,
    set,
    remove,
    removeVersions,
    readJson,
    goodCopy,
    putFileUpdates,
    fileUpdates,
    fileUpdatesForLookup,
    tellIfMarksChanged,
    /** Calls the listener after every change of the marks; returns the unsubscribe. */
    onMarksChange(listener: () => void): () => void {
      marksListeners.add(listener);
      return () => marksListeners.delete(listener);
    },
  };
}
