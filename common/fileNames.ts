// Rules for the names of files the client writes and opens, shared by the pages (which form
// local paths from server data) and the host (whose file channels check them again). The
// client is a Windows program first, so names must hold on NTFS as well as on Linux.

/** Longest name of one path part: 255 bytes on Linux file systems (UTF-8)... */
export const MAX_NAME_BYTES = 255;
/** ...and 255 UTF-16 code units on NTFS. */
export const MAX_NAME_UNITS = 255;
/** Longest whole path on Linux (PATH_MAX less its terminating NUL). */
export const MAX_PATH_BYTES = 4095;

/** Bidirectional-control characters: they make "talk\u202Etxtp.py" look like "talkyp.ptxt". */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

/**
 * Names Windows takes as devices whatever follows them: CON, PRN, AUX, NUL, COM0-9, LPT0-9,
 * the superscript forms COM¹-COM³ and LPT¹-LPT³, CONIN$ and CONOUT$; in any case, with any
 * extension ("nul.txt", "CON.tar.gz"), and with blanks before the extension ("aux .pptx").
 */
const WINDOWS_DEVICE =
  /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00B9\u00B2\u00B3]|lpt[0-9\u00B9\u00B2\u00B3])[ ]*(?:\..*)?$/i;

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROLS.test(text);
}

/** Whether Windows opens a device instead of a file for this path part. */
export function isWindowsDeviceName(part: string): boolean {
  // Windows drops trailing dots and blanks before it decides ("CON. " is CON).
  return WINDOWS_DEVICE.test(part.replace(/[. ]+$/, ''));
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one code point of four bytes; a lone surrogate counts three.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether one path part fits both Linux's byte limit and NTFS's UTF-16 limit. */
export function fitsNameLimits(part: string): boolean {
  return utf8Length(part) <= MAX_NAME_BYTES && part.length <= MAX_NAME_UNITS;
}

/** Why one path part is refused as deceptive or a device, or undefined when it is fine. */
export function hostileNameReason(part: string): string | undefined {
  if (hasBidiControl(part)) return '含双向控制字符';
  if (isWindowsDeviceName(part)) return '含系统保留名';
  return undefined;
}

// ---- the atomic writer's temporary names ----------------------------------------------------

/** Room the temporary name needs besides the target's name: ".", ".", pid (up to 10 digits), ".", 8 hex, ".tmp". */
const TEMP_NAME_EXTRA = 1 + 1 + 10 + 1 + 8 + 4;

/** The longest start of `text` (whole code points) within both name limits less `reserve`. */
function truncateName(text: string, reserve: number): string {
  if (text.length <= MAX_NAME_UNITS - reserve && utf8Length(text) <= MAX_NAME_BYTES - reserve) return text;
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const nextBytes = bytes + utf8Length(char);
    if (nextBytes > MAX_NAME_BYTES - reserve || out.length + char.length > MAX_NAME_UNITS - reserve) break;
    out += char;
    bytes = nextBytes;
  }
  return out;
}

/**
 * The start of the temporary names of a target named `name`: "." + the name, cut so that the
 * whole temporary name stays within the limits even for the longest name that fits them.
 */
export function temporaryNamePrefix(name: string): string {
  return `.${truncateName(name, TEMP_NAME_EXTRA)}.`;
}

/** The temporary name the atomic writer uses for `name` (pid and 8 hex characters of chance). */
export function temporaryNameFor(name: string, pid: number, random: string): string {
  return `${temporaryNamePrefix(name)}${pid}.${random}.tmp`;
}
