// Which paths the client hands to the system to open. Only the document types of a talk are
// opened (an allow-list: a program named to look like a document is never started), and a
// folder only where it really is one. Every opener decides with this one rule: the opener
// channels, both shells' openPath and the Electron preload (which repeats it; its test runs
// it against the cases of this module's test).
import { hasBidiControl, isWindowsDeviceName } from './fileNames.ts';

/** Document types opened by default: slides, PDF, pictures and video (never macro-enabled slides). */
export const DEFAULT_OPEN_EXTENSIONS: readonly string[] = [
  '.ppt',
  '.pptx',
  '.pps',
  '.ppsx',
  '.pot',
  '.potx',
  '.odp',
  '.key',
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.bmp',
  '.mp4',
  '.mov',
  '.m4v',
  '.wmv',
  '.avi',
  '.mkv',
];

/**
 * What may be opened at `path`: "document" (its type is allowed), "folder" (only if it is a
 * folder, which whoever can look at the disk checks) or "refused" (a name that deceives or
 * that Windows takes as a device, whatever it is).
 */
export type OpenableKind = 'document' | 'folder' | 'refused';

// Control characters (the bidirectional ones are checked apart) and ":", which on NTFS names
// a stream of another file ("talk.pdf:run.exe").
// eslint-disable-next-line no-control-regex
const DECEPTIVE = /[\u0000-\u001f\u007f:]/;

/** The last part of `path`, after the separators a folder path may end with. */
function lastPart(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/**
 * The extension the system acts on, in lower case: of the last part, after the trailing dots
 * and blanks that Windows drops ("a.py." and "a.py " open as "a.py"); "" when it has none.
 */
export function effectiveExtension(path: string): string {
  const name = lastPart(path).replace(/[. ]+$/, '');
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export function openableKind(path: string, allowed: readonly string[]): OpenableKind {
  const name = lastPart(path);
  // A drive root ("C:\") has no last part; it can only be a folder.
  if (name === '' || /^[a-z]:$/i.test(name))
    return /^[a-z]:[\\/]*$/i.test(path) || path.startsWith('/') ? 'folder' : 'refused';
  if (hasBidiControl(path) || DECEPTIVE.test(name) || isWindowsDeviceName(name)) return 'refused';
  const extension = effectiveExtension(name);
  if (extension !== '' && allowed.some((listed) => listed.toLowerCase() === extension)) return 'document';
  return 'folder';
}
