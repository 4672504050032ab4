// Which paths name programs. A program is never opened as a document, whichever shell or
// channel is asked to open it, so every opener decides with this one rule.
import path from 'node:path';

/**
 * The extension the system acts on: of the last path part, in lower case, after the
 * trailing separators, dots and blanks that Windows drops ("a.exe." and "a.exe " open as
 * "a.exe", "app.desktop/" is still that file).
 */
export function effectiveExtension(file: string): string {
  const trimmed = file.replace(/\\/g, '/').replace(/[/.\s]+$/, '');
  return path.extname(path.basename(trimmed)).toLowerCase();
}

/** Whether `file` names a program by one of the given extensions (".exe" and the like). */
export function isProgramPath(file: string, programExtensions: readonly string[]): boolean {
  const extension = effectiveExtension(file);
  return extension !== '' && programExtensions.some((listed) => listed.toLowerCase() === extension);
}
