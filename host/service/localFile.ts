// The size and modification time of a file in the user-data directory, for the workspace's
// cards. Only files inside that directory are answered: the page names a path, and a path
// that leaves the directory (by "..", another root or a symbolic link) is refused.
import fs from 'node:fs';
import path from 'node:path';
import type { LocalFileInfo } from '../../common/channels.ts';
import { liesInsideAfterLinks } from './folders.ts';

/**
 * The file's size and last modification, or null when it does not exist or is no file.
 * Throws when the path is not an absolute path inside `userDataDir`, also once its links
 * are followed.
 */
export function localFileInfo(userDataDir: string, target: unknown): LocalFileInfo | null {
  if (typeof target !== 'string' || target === '' || !path.isAbsolute(target))
    throw new TypeError('path is missing or not absolute');
  if (!liesInsideAfterLinks(userDataDir, target)) throw new Error('path lies outside the user-data directory');
  // A stat opens nothing: a FIFO here is answered, never waited on.
  const stats = fs.statSync(target, { throwIfNoEntry: false });
  return stats?.isFile() ? { size: stats.size, modifiedAt: Math.round(stats.mtimeMs) } : null;
}
