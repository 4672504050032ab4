// Pure rules of the Electron adapter, kept apart from Electron so they can be tested in Node.
import { extname } from 'node:path';

export function contentSecurityPolicy(connectSrc: readonly string[]): string {
  const outside = connectSrc.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${outside}`.trim(),
    `connect-src 'self' ${outside}`.trim(),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether a path names a program file, which is never opened as a document. */
export function isProgramPath(path: string, programExtensions: readonly string[]): boolean {
  // "a.exe." and "a.exe " are opened as "a.exe" by Windows.
  const extension = extname(path.replace(/[. ]+$/, '')).toLowerCase();
  return programExtensions.some((listed) => listed.toLowerCase() === extension);
}
