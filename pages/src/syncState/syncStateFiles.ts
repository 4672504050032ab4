// The durable half of the sync-state store: its JSON files under "<userData>/sync_data/",
// read and written through the host's file channels, one queue per file so operations on
// one file run strictly in the order they were asked for.
//
// A file that holds text but no JSON is damaged (cut short by a crash, a full disk): it is
// set aside under "<name>.damaged-<time>" for support, logged once, and reported as damaged
// so the caller can restore it from a good copy instead of taking it as absent.
import type { InvokeChannel } from '../../../common/channels.ts';
import { createKeyedQueue, type KeyedQueue } from './keyedQueue.ts';
import { safeFileNamePart } from './syncFileName.ts';

/** The channel client (the pages' `ipc` fits). */
export interface SyncIpc {
  invoke: InvokeChannel;
}

/** Where log lines go (the page's console fits). */
export interface PageLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The order of the state files' operations. Every store that writes the same files must
 * share one: a session sync still running with the store of an earlier showing writes the
 * files of the current one. The page owns one (pageWorkspace.ts); tests make their own.
 */
export interface SyncFileLocks {
  queues: KeyedQueue;
  /** Marks cleared in the mirror whose file change is still queued (see the mirror). */
  pendingClears: Set<string>;
}

export function createSyncFileLocks(): SyncFileLocks {
  return { queues: createKeyedQueue(), pendingClears: new Set() };
}

/** An item's name: the base name, or for a day's data version the base name, "_" and the day. */
export interface ItemName {
  base: string;
  day?: string;
}

export const itemLabel = (item: ItemName): string => (item.day ? `${item.base}_${item.day}` : item.base);

export type ReadResult = { state: 'absent' } | { state: 'ok'; value: unknown } | { state: 'damaged' };

export const TAG = '[同步管理器]';

export interface SyncStateFilesDeps {
  ipc: SyncIpc;
  /** Resolves with the user-data directory; no path is formed before. */
  whenPathReady: () => Promise<string>;
  locks: SyncFileLocks;
  now: () => number;
  logger: PageLogger;
}

export function createSyncStateFiles(deps: SyncStateFilesDeps) {
  const { ipc, logger, locks, now } = deps;
  let directoryPromise: Promise<string> | undefined;
  const setAsideLogged = new Set<string>();

  function directory(): Promise<string> {
    directoryPromise ??= deps.whenPathReady().then((base) => {
      const withSlash = base.replace(/\\/g, '/');
      return `${withSlash.endsWith('/') ? withSlash : `${withSlash}/`}sync_data/`;
    });
    return directoryPromise;
  }

  function fileName(user: string, item: ItemName): string {
    const prefix = user ? `${safeFileNamePart(user)}_` : '';
    return item.day ? `${prefix}${item.base}_${safeFileNamePart(item.day, true)}` : `${prefix}${item.base}`;
  }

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

  /**
   * Keeps the text under another name ("<name>.<why>-<time>") and removes the file; logged
   * once per file. `why`: "damaged" for a file that does not parse, "set-aside" for one that
   * can no longer be trusted.
   */
  async function setAside(dir: string, user: string, item: ItemName, content: string, why = 'damaged'): Promise<void> {
    const path = dir + fileName(user, item);
    const kept = `${path}.${why}-${now()}`;
    try {
      await ipc.invoke('controller/os/writeFile', { path: kept, content });
      await ipc.invoke('controller/os/unlink', { path });
      if (!setAsideLogged.has(path)) {
        setAsideLogged.add(path);
        logger.error(
          `${TAG} 状态文件 ${itemLabel(item)} ${why === 'damaged' ? '已损坏' : '不再可信'}，已另存为 ${kept.slice(dir.length)}`,
        );
      }
    } catch (error) {
      logger.error(`${TAG} 另存损坏的状态文件 ${itemLabel(item)} 失败:`, error);
    }
  }

  /** The file's text, or '' when it is missing or cannot be read. */
  async function readText(dir: string, user: string, item: ItemName): Promise<string> {
    const path = dir + fileName(user, item);
    try {
      if (!(await ipc.invoke('controller/os/exists', { path }))) return '';
      const content = await ipc.invoke('controller/os/readFile', { path });
      return typeof content === 'string' ? content : '';
    } catch {
      return '';
    }
  }

  async function read(dir: string, user: string, item: ItemName): Promise<ReadResult> {
    await assureDirectory(dir);
    const path = dir + fileName(user, item);
    let content: unknown;
    try {
      if (!(await ipc.invoke('controller/os/exists', { path }))) return { state: 'absent' };
      content = await ipc.invoke('controller/os/readFile', { path });
    } catch (error) {
      logger.error(`${TAG} 读取文件 ${itemLabel(item)} 失败:`, error);
      return { state: 'absent' };
    }
    if (typeof content !== 'string' || content === '') return { state: 'absent' };
    try {
      return { state: 'ok', value: JSON.parse(content) as unknown };
    } catch (error) {
      logger.error(`${TAG} 读取文件 ${itemLabel(item)} 失败:`, error);
      await setAside(dir, user, item, content);
      return { state: 'damaged' };
    }
  }

  /** Answers whether the host took the write (it answers false when it could not). */
  async function write(dir: string, user: string, item: ItemName, value: unknown): Promise<boolean> {
    await assureDirectory(dir);
    try {
      const answer = await ipc.invoke('controller/os/writeFile', {
        path: dir + fileName(user, item),
        content: JSON.stringify(value, null, 2),
      });
      return answer !== false;
    } catch (error) {
      logger.error(`${TAG} 写入文件 ${itemLabel(item)} 失败:`, error);
      return false;
    }
  }

  /** Runs `task` in the queue of the item's file for the given user. */
  async function onFile<T>(item: ItemName, user: string, task: (dir: string) => Promise<T>): Promise<T> {
    const dir = await directory();
    return locks.queues.run(dir + fileName(user, item), () => task(dir));
  }

  return {
    directory,
    fileName,
    assureDirectory,
    read,
    readText,
    write,
    setAside,
    onFile,
    idle: () => locks.queues.idle(),
  };
}
