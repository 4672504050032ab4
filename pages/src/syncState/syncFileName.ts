// Turns texts that come from outside (a user name, a schedule day) into a part of a file
// name that stays directly inside the sync-data folder on every platform. Ordinary texts
// keep their exact form, so files written by earlier versions are still found.

// Characters no Windows file name may hold, path separators, control characters, and "%"
// itself: escaping "%" keeps the mapping one-to-one (no escaped name can equal an ordinary one).
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*%\u0000-\u001f\u007f]/u;
// Windows drops dots and blanks at the end of a name, which would merge two distinct names.
const TRAILING_DOTS_OR_BLANKS = /[. ]+$/u;

function escapeChar(char: string): string {
  return Array.from(
    new TextEncoder().encode(char),
    (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
}

function escapeAll(text: string): string {
  let out = '';
  for (const char of text) out += escapeChar(char);
  return out;
}

/**
 * The text unchanged when it is safe, else with every unsafe character written as %XX
 * (its UTF-8 bytes). `endsName`: the part ends the file name, so trailing dots and blanks
 * are escaped too.
 */
export function safeFileNamePart(text: string, endsName = false): string {
  let out = '';
  for (const char of text) out += UNSAFE.test(char) ? escapeChar(char) : char;
  if (endsName) out = out.replace(TRAILING_DOTS_OR_BLANKS, escapeAll);
  return out;
}
