// The system's folders as this shell names them: home, the per-user folders of the XDG
// user-dirs file (desktop, documents, downloads), the temporary folder and the program's own.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDataDir } from '../../framework/paths.ts';
import type { SystemFolderName } from '../../ports/shell.ts';

/** A per-user folder from the XDG user-dirs file, else the usual name under home. */
function xdgUserDir(key: string, fallback: string): string {
  const home = homedir();
  try {
    const config = readFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const match = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(config);
    if (match) return match[1].replace('$HOME', home);
  } catch {
    // no user-dirs file
  }
  return join(home, fallback);
}

export function systemFolderPath(name: SystemFolderName, userDataDir: string): string {
  switch (name) {
    case 'home':
      return homedir();
    case 'appData':
      return appDataDir();
    case 'userData':
      return userDataDir;
    case 'temp':
      return tmpdir();
    case 'exe':
      return process.execPath;
    case 'desktop':
      return xdgUserDir('DESKTOP', 'Desktop');
    case 'documents':
      return xdgUserDir('DOCUMENTS', 'Documents');
    case 'downloads':
      return xdgUserDir('DOWNLOAD', 'Downloads');
  }
}
