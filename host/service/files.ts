// Whole-file helpers of the file channels. Text is always UTF-8. A write that replaces a
// file goes to a temporary file in the same folder, is flushed to disk and then renamed
// over the target, so the target holds either its old or its complete new content.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { processAlive } from '../framework/process.ts';
import { DIRECTORY_FLAGS, readTextChecked } from './checkedOpen.ts';
import { fitsNameLimits, hostileNameReason, temporaryNameFor, temporaryNamePrefix } from '../../common/fileNames.ts';

export const TEXT_ENCODING = 'utf8';

/** Content a file channel accepts: text, or bytes (Uint8Array, which includes Node's Buffer, or an ArrayBuffer). */
export function toFileBytes(value: unknown): Uint8Array {
  if (typeof value === 'string') return Buffer.from(value, TEXT_ENCODING);
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new TypeError(`content is neither bytes nor text (${value === null ? 'null' : typeof value})`);
}

/** Test seam: runs between the complete temporary file and the rename. */
export interface AtomicWriteHooks {
  beforeRename?(tempPath: string): void;
}

function existingMode(target: string): number {
  try {
    return fs.statSync(target).mode & 0o777;
  } catch {
    return 0o666;
  }
}

/** Makes a rename in `dir` durable where the platform allows it (not on Windows): best effort. */
export function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, DIRECTORY_FLAGS);
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function tempPrefix(target: string): string {
  return temporaryNamePrefix(path.basename(target));
}

/**
 * Refuses a path with a part that deceives (bidirectional controls), that Windows takes as a
 * device, or that no file system here holds. The pages check the paths they form already;
 * this is the file channels' second line, before anything is created.
 */
export function assertSafeLocalPath(target: string): void {
  const parts = path
    .resolve(target)
    .slice(path.parse(path.resolve(target)).root.length)
    .split(/[\\/]/);
  for (const part of parts) {
    if (part === '') continue;
    const reason = hostileNameReason(part) ?? (fitsNameLimits(part) ? undefined : '名称过长');
    if (reason) throw new Error(`文件保存路径无效（${reason}）: ${target}`);
  }
}

/** Removes temporary files of `target` left behind by a process that died while writing. */
function removeStaleTemps(target: string): void {
  const prefix = tempPrefix(target);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (!Number.isInteger(pid) || pid === process.pid || processAlive(pid)) continue;
    fs.rmSync(path.join(path.dirname(target), name), { force: true });
  }
}

/**
 * Replaces `target` with `content` atomically. The parent folder must exist; nothing is
 * created when it does not, and a failed write leaves the target as it was. The new file has
 * `options.mode` (less the umask), else the rights of the file it replaces.
 */
export function writeFileAtomic(
  target: string,
  content: unknown,
  hooks: AtomicWriteHooks = {},
  options: { mode?: number } = {},
): void {
  const bytes = toFileBytes(content);
  assertSafeLocalPath(target);
  const dir = path.dirname(target);
  const tempPath = path.join(dir, temporaryNameFor(path.basename(target), process.pid, randomBytes(4).toString('hex')));
  let fd: number | undefined;
  try {
    fd = fs.openSync(tempPath, 'wx', options.mode ?? existingMode(target));
    let offset = 0;
    while (offset < bytes.byteLength) offset += fs.writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    hooks.beforeRename?.(tempPath);
    fs.renameSync(tempPath, target);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  syncDirectory(dir);
  removeStaleTemps(target);
}

/** Longest data file the channels read whole (the sync state and the minutes are kilobytes). */
export const READ_MAX_BYTES = 64 * 1024 * 1024;

/** A data file's text, read without blocking and not through a link; a FIFO or device is refused. */
export function readText(file: string): string {
  return readTextChecked(file, READ_MAX_BYTES);
}

export function pathExists(target: string): boolean {
  return fs.existsSync(target);
}

export function makeDirectories(dir: string): void {
  assertSafeLocalPath(dir);
  fs.mkdirSync(dir, { recursive: true });
}

export function removeFile(file: string): void {
  fs.unlinkSync(file);
}

/** The operator's message for a write refused for lack of space, or undefined for other failures. */
export function diskFullMessage(error: unknown, target: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // EDQUOT is a full quota: to the operator the same as a full disk.
  return code === 'ENOSPC' || code === 'EDQUOT' ? `磁盘空间不足：${String(target)}` : undefined;
}

/** A file that is not there: a normal condition for the reads and removals of state files
 * (a first run has no "guest_data.json", a logout removes files that may never have been written). */
export function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Short reason of a failure for a diagnostic line: code and message, never content. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
