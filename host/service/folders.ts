// System folder names (home, desktop, documents, downloads, application data, ...) and
// the paths they stand for, as the shell knows them.
import path from 'node:path';
import type { Shell, SystemFolderName } from '../shell/port.ts';

const SYSTEM_FOLDER_NAMES: readonly SystemFolderName[] = ['home', 'appData', 'userData', 'temp', 'exe', 'desktop', 'documents', 'downloads'];

export function isSystemFolderName(value: unknown): value is SystemFolderName {
  return typeof value === 'string' && (SYSTEM_FOLDER_NAMES as readonly string[]).includes(value);
}

/** The folder's path; an unknown name fails. */
export function systemFolderPath(shell: Shell, name: unknown): string {
  if (!isSystemFolderName(name)) throw new Error(`unknown system folder name: ${JSON.stringify(name)}`);
  return shell.getPath(name);
}

/**
 * Whether `target` lies strictly inside `folder` (both resolved, not through links): its path
 * from the folder neither is another root nor climbs out by a ".." segment ("..notes" is a
 * name like any other).
 */
export function liesInside(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative !== '' && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..';
}

/** An absolute path unchanged; any other text is taken as a system folder name. */
export function resolveFolder(shell: Shell, value: unknown): string {
  if (typeof value === 'string' && path.isAbsolute(value)) return value;
  return systemFolderPath(shell, value);
}

/** The file a download names: `fileName` inside the folder `fileUrl` (a path or a system folder name). */
export function downloadTarget(shell: Shell, write: { fileUrl?: unknown; fileName?: unknown } | undefined): string {
  return path.join(resolveFolder(shell, write?.fileUrl), String(write?.fileName ?? ''));
}
