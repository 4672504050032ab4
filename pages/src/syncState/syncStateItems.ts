// What every part of the sync-state store shares: the operator whose files these are, the
// queue of each item's file, and the reading of an item with recovery from its mirror entry.
import {
  createSyncStateFiles,
  TAG,
  type ItemName,
  type PageLogger,
  type SyncFileLocks,
  type SyncIpc,
} from './syncStateFiles.ts';
import {
  CHECK_TIME,
  createSyncStateMirror,
  DATA_VERSION,
  FILE_UPDATES,
  isPlainObject,
  SYNC_STATUS,
  type KeyValueStorage,
} from './syncStateMirror.ts';
import { STORED_KEYS } from '@/sessionKeys.ts';

export interface SyncStateItemsDeps {
  ipc: SyncIpc;
  storage: KeyValueStorage;
  whenPathReady: () => Promise<string>;
  locks: SyncFileLocks;
  now: () => number;
  logger: PageLogger;
  /** Called when mirrored data versions were dropped to make room. */
  onVersionsEvicted: () => void;
  /** Called when the marks file was damaged and no good copy restores it. */
  onMarksLost: (dir: string, user: string) => Promise<void>;
}

/** The file form of a good mirror copy of the item, or undefined when the copy is no good. */
function fileFormOf(item: ItemName, copy: unknown): unknown {
  switch (item.base) {
    case FILE_UPDATES:
    case SYNC_STATUS:
      return isPlainObject(copy) ? copy : undefined;
    case DATA_VERSION:
      return Array.isArray(copy) ? copy : undefined;
    case CHECK_TIME:
      return typeof copy === 'number' && Number.isFinite(copy) ? { timestamp: String(copy) } : undefined;
    default:
      return undefined;
  }
}

export function createSyncStateItems(deps: SyncStateItemsDeps) {
  const { ipc, storage, locks, now, logger } = deps;
  const files = createSyncStateFiles({ ipc, whenPathReady: deps.whenPathReady, locks, now, logger });
  const mirror = createSyncStateMirror({ storage, logger, onVersionsEvicted: () => deps.onVersionsEvicted() });

  /** The name of the operator logged in now ("" when none): it prefixes every file and entry. */
  function userName(): string {
    const raw = storage.getItem(STORED_KEYS.user);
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

  /**
   * The file's value, or the fallback when there is none. A damaged file is restored from its
   * mirror entry when that holds a good copy; a damaged marks file without one is reported to
   * `onMarksLost`, which sets the data versions aside so the next detection marks every file.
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
    if (item.base === FILE_UPDATES) await deps.onMarksLost(dir, user);
    return fallback;
  }

  return { storage, logger, now, files, mirror, userName, onFile, readFile };
}

export type SyncStateItems = ReturnType<typeof createSyncStateItems>;
