// The quick half of the sync-state store: a local-storage entry per state file, under the
// file's name, answering the synchronous queries the screen makes while drawing. When local
// storage is full, the mirrored data versions (the largest entries) make room.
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

export interface SyncStateMirrorDeps {
  storage: KeyValueStorage;
  logger: PageLogger;
  /** Called when mirrored data versions were dropped to make room. */
  onVersionsEvicted: () => void;
}

export function createSyncStateMirror(deps: SyncStateMirrorDeps) {
  const { storage, logger } = deps;

  const key = (user: string, item: ItemName): string => `${user ? `${user}_` : ''}${itemLabel(item)}`;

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
        if (candidate !== null && candidate !== entryKey && candidate.includes(DATA_VERSION))
          versionKeys.push(candidate);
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

  return {
    key,
    set,
    remove,
    removeVersions,
    readJson,
    goodCopy,
  };
}
