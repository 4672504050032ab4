// Opening files in folders other programs can write (the user-data directory): a name there
// may be a symbolic or hard link to a file elsewhere, a FIFO, a device, or be swapped between
// two calls. Every open here is non-blocking (a FIFO never holds the host's main thread in
// open()), does not follow a link at the last name, and is judged by the descriptor it gives
// (fstat), never by a look at the name before the open, which the very swap would race.
import fs from 'node:fs';

// Absent on Windows, which has neither FIFOs in its file system nor this flag; reparse points
// are refused there by their type instead (see `openChecked`).
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT, O_EXCL, O_APPEND } = fs.constants;

export const LINK_REFUSAL = '文件保存路径无效（链接）';
export const NOT_FILE_REFUSAL = '文件保存路径无效（不是普通文件）';

/** A name that is a link, or something other than a regular file, where the host wants a file of its own. */
export class UnsafeFileError extends Error {
  constructor(readonly reason: 'link' | 'notFile') {
    super(reason === 'link' ? LINK_REFUSAL : NOT_FILE_REFUSAL);
    this.name = 'UnsafeFileError';
  }
}

export type OpenPurpose =
  /** reading an existing file */
  | 'read'
  /** reading and writing an existing file */
  | 'update'
  /** a new file, created here (fails with EEXIST where any name is) */
  | 'create'
  /** appending, created where missing (logs) */
  | 'append';

const FLAGS: Record<OpenPurpose, number> = {
  read: O_RDONLY,
  update: O_RDWR,
  create: O_RDWR | O_CREAT | O_EXCL,
  append: O_WRONLY | O_APPEND | O_CREAT,
};

export interface CheckedOpenOptions {
  /** Refuse a file with another name too (a hard link: the bytes would be another file's as well). */
  singleLink?: boolean;
  /** Permission bits of a file created. */
  mode?: number;
  /**
   * Follow a link at the last name (a file of the user's own, such as the settings); the target
   * must still be a regular file.
   */
  followLinks?: boolean;
}

export interface CheckedFile {
  fd: number;
  /** The descriptor's own stats at the open. */
  stats: fs.Stats;
}

/** Whether two stats are of the same file. */
export function sameFile(a: Pick<fs.Stats, 'dev' | 'ino'>, b: Pick<fs.Stats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* the refusal is the news */
  }
}

/**
 * Opens `file` for `purpose` without blocking and without following a link at its last name,
 * and answers the descriptor once it is known to be a regular file (of one name, where asked).
 * Throws `UnsafeFileError` for a link or anything else, the open's own error otherwise.
 */
export function openChecked(
  file: string,
  purpose: OpenPurpose,
  options: CheckedOpenOptions = {},
  platform = process.platform,
): CheckedFile {
  // Windows follows reparse points (symbolic links, junctions) at open: the name's own type
  // is checked first, and the descriptor is then proved to be that same file.
  const before =
    platform === 'win32' && !options.followLinks ? fs.lstatSync(file, { throwIfNoEntry: false }) : undefined;
  if (before?.isSymbolicLink()) throw new UnsafeFileError('link');
  let fd: number;
  try {
    const noFollow = options.followLinks || platform === 'win32' ? 0 : NOFOLLOW;
    fd = fs.openSync(file, FLAGS[purpose] | noFollow | NONBLOCK, options.mode ?? 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ELOOP: a symbolic link met O_NOFOLLOW (EMLINK on the BSDs); ENXIO: a FIFO without a reader.
    if (code === 'ELOOP' || code === 'EMLINK') throw new UnsafeFileError('link');
    if (code === 'ENXIO' || code === 'EISDIR') throw new UnsafeFileError('notFile');
    throw error;
  }
  let stats: fs.Stats;
  try {
    stats = fs.fstatSync(fd);
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  const refusal = !stats.isFile()
    ? 'notFile'
    : options.singleLink && stats.nlink !== 1
      ? 'link'
      : before && !sameFile(before, stats)
        ? 'link'
        : undefined;
  if (refusal) {
    closeQuietly(fd);
    throw new UnsafeFileError(refusal);
  }
  return { fd, stats };
}

/** Reads all of an open file from its start. */
function readAll(fd: number, sizeHint: number, maxBytes: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  let buffer = Buffer.allocUnsafe(Math.min(Math.max(sizeHint, 1), maxBytes + 1, 1024 * 1024));
  for (;;) {
    const read = fs.readSync(fd, buffer, 0, buffer.length, total);
    if (read === 0) break;
    chunks.push(Buffer.from(buffer.subarray(0, read)));
    total += read;
    if (total > maxBytes) throw new Error(`the file is larger than ${maxBytes} bytes`);
    if (read === buffer.length && buffer.length < 1024 * 1024) buffer = Buffer.allocUnsafe(1024 * 1024);
  }
  return Buffer.concat(chunks, total);
}

/**
 * The whole content of a regular file as text (UTF-8), read through a checked descriptor.
 * A missing file fails with ENOENT as a plain read would; a link, FIFO or device with
 * `UnsafeFileError`.
 */
export function readTextChecked(
  file: string,
  maxBytes = Number.MAX_SAFE_INTEGER,
  options: Pick<CheckedOpenOptions, 'followLinks'> = {},
): string {
  const { fd, stats } = openChecked(file, 'read', options);
  try {
    return readAll(fd, stats.size, maxBytes).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Like `readTextChecked`, with a missing, unsafe or unreadable file answered as undefined. */
export function readTextIfSafe(file: string, maxBytes?: number): string | undefined {
  try {
    return readTextChecked(file, maxBytes);
  } catch {
    return undefined;
  }
}

/** Flags for opening a folder to flush it: never a FIFO put in its place (O_DIRECTORY refuses it at once). */
export const DIRECTORY_FLAGS = O_RDONLY | NONBLOCK | (fs.constants.O_DIRECTORY ?? 0);
