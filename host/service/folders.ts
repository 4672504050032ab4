// System folder names (home, desktop, documents, downloads, application data, ...) and
// the paths they stand for, as the shell knows them.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell, SystemFolderName } from '../ports/shell.ts';

const SYSTEM_FOLDER_NAMES: readonly SystemFolderName[] = [
  'home',
  'appData',
  'userData',
  'temp',
  'exe',
  'desktop',
  'documents',
  'downloads',
];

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

/** A path a channel may not touch: it leaves the folder, by its name or through a link. */
export class OutsideFolderError extends Error {
  constructor() {
    super('路径不在数据目录内');
    this.name = 'OutsideFolderError';
  }
}

/** `target` with the links of its existing part followed; the part that does not exist yet as written. */
function realPathOf(target: string): string {
  const rest: string[] = [];
  for (let at = path.resolve(target); ;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(at);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === at) throw error;
      rest.unshift(path.basename(at));
      at = parent;
    }
  }
}

/**
 * Whether the absolute path `target` lies inside `folder` (or is it, with `allowFolder`) both
 * as written and once the links of its existing part are followed. A ".." segment anywhere is
 * refused as written: after a link it climbs from the link's target, not from the name before it.
 */
export function liesInsideAfterLinks(folder: string, target: string, { allowFolder = false } = {}): boolean {
  if (!path.isAbsolute(target) || target.split(/[\\/]/).includes('..')) return false;
  const within = (outer: string, inner: string) =>
    liesInside(outer, inner) || (allowFolder && path.relative(path.resolve(outer), path.resolve(inner)) === '');
  if (!within(folder, target)) return false;
  try {
    return within(realPathOf(folder), realPathOf(target));
  } catch {
    return false;
  }
}

/** `value` as a path inside `folder` (see `liesInsideAfterLinks`); throws `OutsideFolderError` otherwise. */
export function pathInside(folder: string, value: unknown, options: { allowFolder?: boolean } = {}): string {
  if (typeof value !== 'string' || value === '') throw new TypeError('path is missing or not a text');
  if (!liesInsideAfterLinks(folder, value, options)) throw new OutsideFolderError();
  return value;
}

/** An absolute path unchanged; any other text is taken as a system folder name. */
export function resolveFolder(shell: Shell, value: unknown): string {
  if (typeof value === 'string' && path.isAbsolute(value)) return value;
  return systemFolderPath(shell, value);
}

/** The file a download names: `fileName` inside `folder` (a path or a system folder name; the channels' `fileUrl`). */
export function downloadTarget(shell: Shell, folder: unknown, fileName: unknown): string {
  // Joined as written, not normalised: a ".." in the name stays for the containment check to refuse.
  const base = resolveFolder(shell, folder).replace(/[\\/]+$/, '');
  return `${base}${path.sep}${String(fileName ?? '')}`;
}
