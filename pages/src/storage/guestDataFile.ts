// The countdown minutes per guest: "guest_data.json" directly in the user-data directory,
// read through "controller/effect/getDate" and written whole through "controller/effect/setDate".
//
// Before each replace the text it replaces is kept beside it as "guest_data.json.bak". A file
// that does not parse (cut short by a crash or a full disk) is set aside under
// "guest_data.json.damaged-<time>" and the previous version restores it, so the operator's
// minutes are not silently lost; with no good previous version the minutes start empty.
import type { PageLogger, SyncIpc } from '../syncState/syncStateFiles.ts';

export const GUEST_DATA_FILE = 'guest_data.json';
export const GUEST_DATA_BACKUP = 'guest_data.json.bak';

const LOG = '[更新检查]';

export interface GuestDataFileDeps {
  ipc: SyncIpc;
  /** The user-data directory ("/" separators, trailing "/"). */
  pathReady: Promise<string>;
  logger: PageLogger;
  now?: () => number;
}

type Parsed = { state: 'absent' } | { state: 'ok'; value: Record<string, unknown> } | { state: 'damaged' };

function parse(text: unknown): Parsed {
  if (typeof text !== 'string' || text === '') return { state: 'absent' };
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { state: 'ok', value: value as Record<string, unknown> }
      : { state: 'damaged' };
  } catch {
    return { state: 'damaged' };
  }
}

export function createGuestDataFile(deps: GuestDataFileDeps) {
  const { ipc, logger } = deps;
  const now = deps.now ?? (() => Date.now());
  /** The text the file holds now, as last read or written: the next backup. */
  let current = '';
  let writes: Promise<unknown> = Promise.resolve();

  const read = async (path: string): Promise<string> => {
    const text = await ipc.invoke('controller/effect/getDate', { pathDate: path });
    return typeof text === 'string' ? text : '';
  };
  const write = (path: string, text: string) => ipc.invoke('controller/effect/setDate', { val: text, pathDate: path });

  /** The minutes map; an absent file is an empty one, a damaged one is restored from its backup. */
  async function load(): Promise<Record<string, unknown>> {
    try {
      const base = await deps.pathReady;
      const text = await read(base + GUEST_DATA_FILE);
      const parsed = parse(text);
      if (parsed.state === 'ok') {
        current = text;
        return parsed.value;
      }
      if (parsed.state === 'absent') return {};
      const kept = `${GUEST_DATA_FILE}.damaged-${now()}`;
      await ipc.invoke('controller/os/writeFile', { path: base + kept, content: text });
      logger.error(`${LOG} 时长数据文件已损坏，已另存为 ${kept}`);
      const backupText = await read(base + GUEST_DATA_BACKUP);
      const backup = parse(backupText);
      if (backup.state === 'ok') {
        await write(base + GUEST_DATA_FILE, backupText);
        current = backupText;
        logger.log(`${LOG} 已从 ${GUEST_DATA_BACKUP} 恢复时长数据`);
        return backup.value;
      }
      // No good copy: the damaged file goes, so it does not stay unparsable.
      await ipc.invoke('controller/os/unlink', { path: base + GUEST_DATA_FILE });
      logger.error(`${LOG} 没有可用的时长数据备份，时长数据从空开始`);
      return {};
    } catch (error) {
      logger.error(`${LOG} 读取时长数据失败:`, error);
      return {};
    }
  }

  /**
   * Writes the whole data, in request order; `text` is taken when the write's turn comes.
   * Answers whether the file now holds that text (the host answers each write true or false).
   */
  function save(text: () => string): Promise<boolean> {
    const run = writes
      .then(() => deps.pathReady)
      .then(async (base) => {
        const next = text();
        if (next === current) return true;
        if (current && (await write(base + GUEST_DATA_BACKUP, current)) !== true) {
          logger.error(`${LOG} 保存时长数据备份失败: ${GUEST_DATA_BACKUP}`);
        }
        if ((await write(base + GUEST_DATA_FILE, next)) !== true) {
          logger.error(`${LOG} 保存时长数据失败: ${GUEST_DATA_FILE}`);
          return false;
        }
        current = next;
        return true;
      })
      .catch((error: unknown) => {
        logger.error(`${LOG} 保存时长数据失败:`, error);
        return false;
      });
    writes = run;
    return run;
  }

  return { load, save, settled: () => writes.then(() => undefined) };
}
