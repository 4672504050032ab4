// Owner-only rights for the user-data directory: it holds the offline password hashes, the
// session's browser profile and the slide files, and any account that can enter the home
// folder could read a folder made with the default rights. New folders are made 0700; at start
// the directory and the offline records made by earlier versions lose the rights of others.
// Windows gives the per-user profile's folders (AppData) to the user, SYSTEM and the
// administrators only, so nothing is changed there.
import fs from 'node:fs';
import path from 'node:path';

export const USER_DATA_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Removes group and other rights from `file` when it is ours and not a link; answers whether it changed. */
function tighten(file: string, mode: number): boolean {
  const stats = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stats || stats.isSymbolicLink() || (stats.mode & 0o077) === 0) return false;
  if (process.getuid && stats.uid !== process.getuid()) return false;
  fs.chmodSync(file, stats.mode & mode);
  return true;
}

/**
 * Takes the rights of others from the user-data directory and from the offline records below
 * it; answers the paths changed. Best effort: a file that cannot be changed is left as it is.
 */
export function tightenUserData(dir: string, platform = process.platform): string[] {
  if (platform === 'win32') return [];
  const changed: string[] = [];
  const attempt = (file: string, mode: number) => {
    try {
      if (tighten(file, mode)) changed.push(file);
    } catch {
      // someone else's file, or gone meanwhile
    }
  };
  attempt(dir, USER_DATA_MODE);
  const offline = path.join(dir, 'offline');
  attempt(offline, USER_DATA_MODE);
  let accounts: fs.Dirent[];
  try {
    accounts = fs.readdirSync(offline, { withFileTypes: true });
  } catch {
    return changed;
  }
  for (const account of accounts) {
    if (!account.isDirectory()) continue;
    const folder = path.join(offline, account.name);
    attempt(folder, USER_DATA_MODE);
    let records: fs.Dirent[];
    try {
      records = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const record of records) if (record.isFile()) attempt(path.join(folder, record.name), PRIVATE_FILE_MODE);
  }
  return changed;
}
