// The marks of new and changed guest files: the one owner of the marks file
// ("<user>_file_updates.json") and of its local-storage mirror under the same name. The file
// is the durable copy; the mirror answers the screen's synchronous lookups while it draws,
// and every change of the mirrored marks is told to the listeners, so the screen redraws
// marks when they change instead of asking every second.
//
// A mark cleared at once (a file just written) leaves the mirror before its file change runs
// in the file's queue; until then no save of an older read brings it back into the mirror.
import type { FileUpdateEntry, FileUpdates } from '../workspace/types.ts';
import { TAG } from './syncStateFiles.ts';
import { FILE_UPDATES, isPlainObject } from './syncStateMirror.ts';
import type { SyncStateItems } from './syncStateItems.ts';

/** A state file that had to be written was not. */
export class SyncWriteError extends Error {
  constructor(readonly item: string) {
    super(`同步状态文件 ${item} 未能写入`);
    this.name = 'SyncWriteError';
  }
}

export function asFileUpdates(value: unknown): FileUpdates {
  return isPlainObject(value) ? (value as FileUpdates) : {};
}

/** The speech ids marked in a session's entry. */
export function filesOf(entry: FileUpdateEntry | undefined): string[] {
  return entry && Array.isArray(entry.updatedFiles) ? entry.updatedFiles : [];
}

const pendingClearKey = (mirrorKey: string, sessionId: string | number, speechId: string): string =>
  `${mirrorKey}\u0000${String(sessionId)}\u0000${speechId}`;

export interface SyncMarks {
  getFileUpdates(): Promise<FileUpdates>;
  getFileUpdatesSync(): FileUpdates;
  saveFileUpdates(updates: FileUpdates): Promise<void>;
  /** With `mustPersist`, fails with SyncWriteError when the file could not be written. */
  markSessionUpdated(
    sessionId: string | number,
    speechIds?: string[],
    options?: { mustPersist?: boolean },
  ): Promise<void>;
  /** `markSessionUpdated` for many sessions in one read-change-save of the marks file. */
  markSessionsUpdated(
    marks: Array<[sessionId: string | number, speechIds: string[]]>,
    options?: { mustPersist?: boolean },
  ): Promise<void>;
  clearSessionUpdated(sessionId: string | number): Promise<void>;
  clearFileUpdated(sessionId: string | number, speechId: string): Promise<void>;
  /** Clears the mark in the mirror at once and queues the file change; true when a mark was removed. */
  clearFileUpdatedSync(sessionId: string | number, speechId: string): boolean;
  hasSessionUpdates(sessionId: string | number): boolean;
  hasFileUpdates(sessionId: string | number, speechId: string): boolean;
  getUpdatedFiles(sessionId: string | number): string[];
  getAllUpdatedSessions(): Array<string | number>;
  /** Calls the listener after every change of the marks in the mirror; returns the unsubscribe. */
  onMarksChange(listener: () => void): () => void;
}

export function createSyncMarks(items: SyncStateItems, pendingClears: Set<string>) {
  const { storage, logger, now, files, mirror, userName, onFile, readFile } = items;
  const ITEM = { base: FILE_UPDATES };
  const marksKey = (user: string): string => mirror.key(user, ITEM);
  const listeners = new Set<() => void>();

  // The marks text last told to the listeners, per mirror key: a write of the same marks is no change.
  const told = new Map<string, string | null>();
  function tellIfChanged(user: string): void {
    const key = marksKey(user);
    const raw = storage.getItem(key);
    if (told.has(key) && told.get(key) === raw) return;
    told.set(key, raw);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error(`${TAG} 标记变化通知失败:`, error);
      }
    }
  }

  /** Mirrors the marks, keeping out those cleared here whose file change is still queued. */
  function putMirror(user: string, updates: FileUpdates): void {
    const key = marksKey(user);
    let shown = updates;
    for (const pending of pendingClears) {
      const [pendingKey, sessionId, speechId] = pending.split('\u0000');
      if (pendingKey !== key) continue;
      if (!filesOf(shown[sessionId]).includes(speechId)) continue;
      if (shown === updates) shown = structuredClone(updates);
      const remaining = filesOf(shown[sessionId]).filter((id) => id !== speechId);
      shown[sessionId] = { ...shown[sessionId], updatedFiles: remaining, hasNewFiles: remaining.length > 0 };
    }
    mirror.set(key, JSON.stringify(shown));
    tellIfChanged(user);
  }

  const mirrored = (user: string): FileUpdates =>
    asFileUpdates(mirror.readJson(marksKey(user), {}, '获取文件更新状态失败:'));

  // The screen asks for marks card by card while drawing: the entry is parsed again only when
  // its text changed. Only read-only lookups use this copy; they never change it.
  let lookup: { key: string; raw: string | null; updates: FileUpdates } | null = null;
  function forLookup(): FileUpdates {
    const user = userName();
    const key = marksKey(user);
    const raw = storage.getItem(key);
    if (lookup && lookup.key === key && lookup.raw === raw) return lookup.updates;
    const updates = mirrored(user);
    lookup = { key, raw, updates };
    return updates;
  }

  const readMarks = async (dir: string, user: string): Promise<FileUpdates> =>
    asFileUpdates(await readFile(dir, user, ITEM, {}));

  function change(apply: (updates: FileUpdates) => boolean, mustPersist = false): Promise<void> {
    return onFile(ITEM, async (dir, user) => {
      const updates = await readMarks(dir, user);
      if (!apply(updates)) return;
      putMirror(user, updates);
      const written = await files.write(dir, user, ITEM, updates);
      if (!written && mustPersist) throw new SyncWriteError(FILE_UPDATES);
    });
  }

  /** Removes one speech id from the session's entry; answers the number left, or null when unmarked. */
  function removeMark(updates: FileUpdates, sessionId: string | number, speechId: string): number | null {
    const entry = updates[String(sessionId)];
    const marked = filesOf(entry);
    if (!marked.includes(speechId)) return null;
    const remaining = marked.filter((id) => id !== speechId);
    updates[String(sessionId)] = {
      ...entry,
      updatedFiles: remaining,
      hasNewFiles: remaining.length > 0,
      lastCheckedTime: now(),
    };
    return remaining.length;
  }

  function logRemaining(tag: string, sessionId: string | number, remaining: number): void {
    if (remaining > 0) logger.log(`${tag} 菜单 ${String(sessionId)} 还有 ${remaining} 个文件需要更新`);
    else logger.log(`${tag} 菜单 ${String(sessionId)} 的所有文件都已更新完成`);
  }

  const marks: SyncMarks = {
    getFileUpdates() {
      return onFile(ITEM, readMarks);
    },

    getFileUpdatesSync: () => mirrored(userName()),

    saveFileUpdates(updates) {
      return onFile(ITEM, async (dir, user) => {
        putMirror(user, updates);
        await files.write(dir, user, ITEM, updates);
      });
    },

    markSessionUpdated(sessionId, speechIds = [], options = {}) {
      return marks.markSessionsUpdated([[sessionId, speechIds]], options);
    },

    markSessionsUpdated(list, options = {}) {
      return change((updates) => {
        for (const [sessionId, speechIds] of list) {
          const key = String(sessionId);
          const entry = updates[key];
          if (entry) {
            const marked = [...filesOf(entry)];
            const held = new Set(marked);
            for (const id of speechIds) {
              if (!held.has(id)) {
                held.add(id);
                marked.push(id);
              }
            }
            updates[key] = {
              ...entry,
              hasNewFiles: speechIds.length > 0 ? true : entry.hasNewFiles,
              updatedFiles: marked,
              lastCheckedTime: now(),
            };
          } else {
            updates[key] = {
              menuId: sessionId,
              hasNewFiles: speechIds.length > 0,
              updatedFiles: [...speechIds],
              lastCheckedTime: now(),
            };
          }
        }
        return list.length > 0;
      }, options.mustPersist === true);
    },

    clearSessionUpdated(sessionId) {
      return change((updates) => {
        const entry = updates[String(sessionId)];
        if (!entry) return false;
        updates[String(sessionId)] = { ...entry, hasNewFiles: false, updatedFiles: [], lastCheckedTime: now() };
        return true;
      });
    },

    clearFileUpdated(sessionId, speechId) {
      return change((updates) => {
        if (!filesOf(updates[String(sessionId)]).includes(speechId)) return false;
        logger.log(`${TAG} 清除文件 ${speechId} 的更新标记`);
        const remaining = removeMark(updates, sessionId, speechId) ?? 0;
        logRemaining(TAG, sessionId, remaining);
        return true;
      });
    },

    clearFileUpdatedSync(sessionId, speechId) {
      const syncTag = '[同步管理器(同步)]';
      try {
        const user = userName();
        const key = marksKey(user);
        const updates = mirrored(user);
        if (!filesOf(updates[String(sessionId)]).includes(speechId)) return false;
        logger.log(`${syncTag} 清除文件 ${speechId} 的更新标记`);
        const remaining = removeMark(updates, sessionId, speechId) ?? 0;
        mirror.set(key, JSON.stringify(updates));
        tellIfChanged(user);
        logRemaining(syncTag, sessionId, remaining);

        // The file changes in its queue, from the file's own content, so an overlapping
        // read-change-save can neither bring the mark back nor be lost.
        const pending = pendingClearKey(key, sessionId, speechId);
        pendingClears.add(pending);
        onFile(
          ITEM,
          async (dir) => {
            pendingClears.delete(pending);
            const onDisk = await readMarks(dir, user);
            if (removeMark(onDisk, sessionId, speechId) === null) return;
            putMirror(user, onDisk);
            await files.write(dir, user, ITEM, onDisk);
          },
          user,
        ).catch((error: unknown) => {
          pendingClears.delete(pending);
          logger.error(`${TAG} 保存文件更新状态失败:`, error);
        });
        return true;
      } catch (error) {
        logger.error(`${TAG} 清除文件更新状态失败:`, error);
        return false;
      }
    },

    hasSessionUpdates(sessionId) {
      return forLookup()[String(sessionId)]?.hasNewFiles === true;
    },

    hasFileUpdates(sessionId, speechId) {
      return filesOf(forLookup()[String(sessionId)]).includes(speechId);
    },

    getUpdatedFiles(sessionId) {
      return [...filesOf(forLookup()[String(sessionId)])];
    },

    getAllUpdatedSessions() {
      return Object.entries(forLookup())
        .filter(([, entry]) => entry?.hasNewFiles === true)
        .map(([key, entry]) => entry.menuId ?? key);
    },

    onMarksChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    marks,
    /** Copies the file into the mirror (at the store's start). */
    load(user: string): Promise<void> {
      return onFile(ITEM, async (dir) => putMirror(user, await readMarks(dir, user)), user);
    },
    /** Drops the mirror entry (the file is removed by the reset) and tells the listeners. */
    forgetMirror(user: string): void {
      mirror.remove(user, ITEM);
      tellIfChanged(user);
    },
  };
}
