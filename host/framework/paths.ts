// Where the program keeps its per-user data. One helper for every shell, so the model,
// Chromium and Electron runs of one user agree on the folder.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER_NAME = 'Quorvia';

export interface PathEnvironment {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The per-user application data directory of the platform (the parent of ours). */
export function appDataDir({
  env = process.env,
  platform = process.platform,
  home = homedir(),
}: PathEnvironment = {}): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The program's user-data directory: QUORVIA_USER_DATA when set, else under the platform's folder. */
export function userDataDir(environment: PathEnvironment = {}): string {
  const env = environment.env ?? process.env;
  if (env.QUORVIA_USER_DATA) return env.QUORVIA_USER_DATA;
  return join(appDataDir(environment), APP_FOLDER_NAME);
}

/** The application base directory: the folder holding `public/` and the built pages. */
export function defaultBaseDir(): string {
  // This file sits at <base>/host/framework/ in the source tree and at <base>/dist/host/framework/ when built.
  const here = fileURLToPath(new URL('.', import.meta.url));
  const up = join(here, '..', '..');
  return /[\\/]dist[\\/]?$/.test(up) ? join(up, '..') : up;
}
