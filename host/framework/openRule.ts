// The open rule with the disk at hand: a document of an allowed type, or a path that really
// is a folder. Built on the one table of common/openableFiles.ts.
import fs from 'node:fs';
import { openableKind } from '../../common/openableFiles.ts';

/** What the operator reads when a file of another type is not opened. */
export const UNSUPPORTED_TYPE_MESSAGE = '不支持打开此类文件';

export function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `target` may be opened as a document. */
export function mayOpenDocument(target: string, allowed: readonly string[]): boolean {
  return openableKind(target, allowed) === 'document';
}

/** Whether `target` may be shown as a folder: it is one, and its name deceives no one. */
export function mayOpenFolder(target: string, allowed: readonly string[]): boolean {
  return openableKind(target, allowed) !== 'refused' && isDirectory(target);
}

/** Whether a shell may open `target`, whichever of the two it is. */
export function mayOpen(target: string, allowed: readonly string[]): boolean {
  return mayOpenDocument(target, allowed) || mayOpenFolder(target, allowed);
}
