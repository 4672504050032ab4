// The data versions: per operator and day, the session list the workspace last saw
// ("<user>_last_data_version.json_<day>", and the base one without a day), each with a
// local-storage mirror entry when it fits. A detection compares the new list with its day's
// version (updateDetection.ts).
//
// When the marks are lost (a damaged marks file without a good mirror copy), the versions are
// no longer trusted: the base one is set aside at once, each day's at its next detection,
// recorded in "stale_data_versions.json", so the next detection marks every file again.
import type { SessionRecord } from '../api/types.ts';
import { itemLabel, TAG, type ItemName } from './syncStateFiles.ts';
import { DATA_VERSION, isPlainObject } from './syncStateMirror.ts';
import type { SyncStateItems } from './syncStateItems.ts';

/** A day whose data version is no longer trusted since a loss of marks. */
const STALE_VERSIONS = 'stale_data_versions.json';

export interface DataVersionStore {
  getLastDataVersion(day?: string): Promise<SessionRecord[] | null>;
  saveLastDataVersion(sessions: SessionRecord[], day?: string): Promise<void>;
  getLastDataVersionSync(day?: string): SessionRecord[] | null;
}

export const versionItem = (day = ''): ItemName => ({ base: DATA_VERSION, day });

export function createDataVersions(items: SyncStateItems) {
  const { storage, logger, now, files, mirror, userName, onFile, readFile } = items;

  // ---- versions no longer trusted -------------------------------------------------------

  const staleDays = new Map<string, Promise<{ redetected: string[] } | null>>();

  function readStale(dir: string, user: string): Promise<{ redetected: string[] } | null> {
    let known = staleDays.get(user);
    if (!known) {
      known = files.read(dir, user, { base: STALE_VERSIONS }).then((result) => {
        if (result.state === 'absent') return null;
        // A damaged record of its own still says the versions are not to be trusted.
        const value = result.state === 'ok' && isPlainObject(result.value) ? result.value : {};
        const days = Array.isArray(value.redetected)
          ? value.redetected.filter((day): day is string => typeof day === 'string')
          : [];
        return { redetected: days };
      });
      staleDays.set(user, known);
    }
    return known;
  }

  /** Sets every data version of the user aside after a loss of marks. */
  async function distrust(dir: string, user: string): Promise<void> {
    logger.error(`${TAG} 文件更新标记无法恢复，所有数据版本作废，下次检测将重新标记全部文件`);
    const record = { since: now(), redetected: [] as string[] };
    staleDays.set(user, Promise.resolve(record));
    await files.write(dir, user, { base: STALE_VERSIONS }, record);
    // The mirrored versions go too, and this store's knowledge of them.
    mirror.removeVersions(user);
    known.clear();
    const base = await files.readText(dir, user, { base: DATA_VERSION });
    if (base) await files.setAside(dir, user, { base: DATA_VERSION }, base, 'set-aside');
  }

  /**
   * Since a loss of marks, a day's old version is set aside before its first detection:
   * answers whether it was (the detection then compares with nothing).
   */
  async function setAsideIfStale(dir: string, user: string, day: string): Promise<boolean> {
    const stale = await readStale(dir, user);
    if (stale === null || stale.redetected.includes(day)) return false;
    const item = versionItem(day);
    known.delete(dir + files.fileName(user, item));
    storage.removeItem(mirror.key(user, item));
    const text = await files.readText(dir, user, item);
    if (text) await files.setAside(dir, user, item, text, 'set-aside');
    return true;
  }

  /** Records that the day was detected again since the loss of marks. */
  async function markRedetected(dir: string, user: string, day: string): Promise<void> {
    const stale = await readStale(dir, user);
    if (!stale || stale.redetected.includes(day)) return;
    stale.redetected.push(day);
    await files.write(dir, user, { base: STALE_VERSIONS }, stale);
  }

  // ---- the versions ---------------------------------------------------------------------

  /** A data version may be too large for local storage; the file then stays the only copy. */
  function putMirror(user: string, item: ItemName, compactJson: string): boolean {
    const key = mirror.key(user, item);
    try {
      mirror.set(key, compactJson);
      return true;
    } catch (error) {
      storage.removeItem(key);
      logger.warn(`${TAG} 本地存储无法保存数据版本 ${itemLabel(item)}，仅保存到文件:`, error);
      return false;
    }
  }

  // What this store last read from or wrote to each data version file, so a detection need
  // not read back and parse a whole day's list it wrote itself, nor rewrite an unchanged one.
  const known = new Map<string, { json: string; sessions: SessionRecord[]; mirrored: boolean }>();

  async function read(dir: string, user: string, item: ItemName): Promise<SessionRecord[] | null> {
    const path = dir + files.fileName(user, item);
    const held = known.get(path);
    if (held) return held.sessions;
    const stored = await readFile(dir, user, item, null);
    if (!Array.isArray(stored)) return null;
    known.set(path, { json: JSON.stringify(stored), sessions: stored as SessionRecord[], mirrored: false });
    return stored as SessionRecord[];
  }

  async function write(dir: string, user: string, item: ItemName, sessions: SessionRecord[]): Promise<void> {
    const path = dir + files.fileName(user, item);
    const held = known.get(path);
    // The very list saved last (the server interface answers an unchanged reply with the same
    // records): nothing to serialise or write.
    if (held && held.sessions === sessions) {
      if (!held.mirrored) held.mirrored = putMirror(user, item, held.json);
      return;
    }
    const json = JSON.stringify(sessions);
    if (held && held.json === json) {
      // The same text in new records (a reply parsed again): they are the ones to know from
      // now on, else every later detection of them serialises the whole list again.
      held.sessions = sessions;
      if (!held.mirrored) held.mirrored = putMirror(user, item, json);
      return;
    }
    known.delete(path);
    const mirrored = putMirror(user, item, json);
    if (await files.write(dir, user, item, sessions)) known.set(path, { json, sessions, mirrored });
  }

  const versions: DataVersionStore = {
    getLastDataVersion(day = '') {
      const item = versionItem(day);
      return onFile(item, async (dir, user) => {
        const version = await readFile(dir, user, item, null);
        return Array.isArray(version) ? (version as SessionRecord[]) : null;
      });
    },

    saveLastDataVersion(sessions, day = '') {
      const item = versionItem(day);
      return onFile(item, (dir, user) => write(dir, user, item, sessions));
    },

    getLastDataVersionSync(day = '') {
      const version = mirror.readJson(mirror.key(userName(), versionItem(day)), null, '获取最后数据版本失败:');
      return Array.isArray(version) ? (version as SessionRecord[]) : null;
    },
  };

  return {
    versions,
    read,
    write,
    distrust,
    setAsideIfStale,
    markRedetected,
    /** Copies the base version into the mirror (at the store's start). */
    load(user: string): Promise<void> {
      const item = versionItem();
      return onFile(
        item,
        async (dir) => {
          const version = await readFile(dir, user, item, null);
          if (version !== null) putMirror(user, item, JSON.stringify(version));
        },
        user,
      );
    },
    /** The mirrored versions are gone (evicted or reset): the next save mirrors them again. */
    forgetMirrored(): void {
      for (const held of known.values()) held.mirrored = false;
    },
    /** Forgets what this store knew of the file at `path` (it was removed). */
    forgetFile(path: string): void {
      known.delete(path);
    },
  };
}

export type DataVersions = ReturnType<typeof createDataVersions>;
