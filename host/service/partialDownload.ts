// Streamed writes of downloads. A download goes to a partial file beside its target, named
// from the target ("<target>.qvpart", so the atomic writer's clean-up of dead processes'
// temporary files never touches it), with a small record ("<target>.qvpart.json") of the
// object it holds: ETag, size, expected CRC-64 and the bytes held at the last checkpoint.
// Chunks are appended strictly in order; the CRC-64 runs over them as they are written.
// Finishing checks length and CRC, flushes and renames over the target, so the old target
// stays whole until the new one is complete and checked. A later open of the same object
// (same ETag and size) resumes from the bytes held, re-reading them into the CRC.
//
// Other programs can write the folder: the partial file is created exclusively, opened
// without following links and without blocking, and judged by its descriptor (a regular file
// of one name); at finish the folder and the partial file's name must still be those opened,
// and after the rename the target must be the file written. Each write owns its descriptor
// and closes it once; a write that failed holds none.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { localDigests, type DigestThread, type WriteDigests } from './digests.ts';
import { fitsNameLimits } from '../../common/fileNames.ts';
import { syncDirectory, writeFileAtomic } from './files.ts';
import { openChecked, readTextIfSafe, sameFile, UnsafeFileError, type CheckedFile } from './checkedOpen.ts';
import { liesInside } from './folders.ts';

export const PARTIAL_SUFFIX = '.qvpart';
export const RECORD_SUFFIX = '.qvpart.json';
/** A replaced target's second name while it is removed in the background. */
export const RETIRED_SUFFIX = '.qvold';
/** Partial files not written for this long are given up at start. */
export const PARTIAL_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The record's `held` is brought up to date (after a flush of the partial) this often. */
export const CHECKPOINT_BYTES = 32 * 1024 * 1024;
const REREAD_BYTES = 1024 * 1024;

/**
 * The stem of a target's partial and record names: the target itself where "<name>.qvpart.json"
 * fits the name limits, else the longest start of the name that does with a short hash of the
 * whole name, so that a name as long as the file system allows still downloads.
 */
export function partialStemOf(target: string): string {
  const name = path.basename(target);
  if (fitsNameLimits(name + RECORD_SUFFIX)) return target;
  const tag = `~${createHash('sha256').update(name).digest('hex').slice(0, 8)}`;
  let base = '';
  for (const char of name) {
    if (!fitsNameLimits(base + char + tag + RECORD_SUFFIX)) break;
    base += char;
  }
  return path.join(path.dirname(target), base + tag);
}

export function partialPathOf(target: string): string {
  return partialStemOf(target) + PARTIAL_SUFFIX;
}

export function recordPathOf(target: string): string {
  return partialStemOf(target) + RECORD_SUFFIX;
}

export function retiredPathOf(target: string): string {
  return partialStemOf(target) + RETIRED_SUFFIX;
}

/**
 * Gives the target a second name before it is replaced, so that the rename does not drop
 * its pages: where the last name of a file goes, the kernel frees its cached pages there and
 * then, which for a deck of gigabytes in the page cache takes a second of the host's main
 * thread. Answers the second name, or undefined where there is no target or the file system
 * has no hard links.
 */
function retire(target: string): string | undefined {
  const retired = retiredPathOf(target);
  try {
    fs.rmSync(retired, { force: true });
    fs.linkSync(target, retired);
    return retired;
  } catch {
    return undefined;
  }
}

/** Removes a replaced target's second name on the thread pool (clean-up at start takes any left). */
function removeRetired(retired: string | undefined): Promise<void> | undefined {
  return retired === undefined ? undefined : new Promise((resolve) => fs.unlink(retired, () => resolve()));
}

/** What a download is of: the object as the storage service describes it. */
export interface ObjectIdentity {
  etag: string;
  size: number;
  /** Decimal text of the CRC-64/XZ; absent when the object has none. */
  crc64?: string;
  /** MD5 as lower-case hex, for an object checked by MD5 (no CRC-64, a plain-MD5 ETag). */
  md5?: string;
}

interface PartialRecord extends ObjectIdentity {
  /** Bytes of the partial file known to be on disk (flushed before the record was written). */
  held: number;
}

interface OpenWrite {
  readonly id: string;
  readonly target: string;
  readonly object: ObjectIdentity;
  readonly owner: unknown;
  /** The partial file's descriptor, owned by this write alone. */
  readonly file: OwnedDescriptor;
  /** The partial file and its folder as opened: what finish and abort prove they still act on. */
  readonly partialId: FileId;
  readonly folderId: FileId;
  /** Bytes on disk (written; flushed only as far as `checkpointed`). */
  held: number;
  /** Bytes taken: `held` plus the queued writes on the thread pool. */
  taken: number;
  /**
   * Each queued write's end, oldest first: the last settles when all have ended; an append that
   * must wait waits for the oldest.
   */
  inFlight: Array<Promise<void>>;
  /** Chunks gathered for the next positional write, and where in the file it goes. */
  batch: { buffer: Buffer; length: number; at: number } | undefined;
  /** The first queued write that failed: the write takes nothing more. */
  failure: unknown;
  checkpointed: number;
  /** A checkpoint's flush running on the thread pool; the descriptor is not closed under it. */
  syncing: Promise<void> | undefined;
  readonly digests: WriteDigests;
}

export interface PartialDownloadOptions {
  /** Where the checksums run; without one, on the calling thread (and `finish` needs no `drain`). */
  digestThread?: DigestThread;
  checkpointBytes?: number;
  /** Test seam: runs after a chunk is on disk and before the checkpoint. */
  afterWrite?(held: number): void;
  /** Test seam: runs just before the checked partial file is renamed over the target. */
  beforeRename?(partial: string): void;
  /** The folder every target must lie in, also after its links are followed (the user-data directory). */
  root?(): string;
}

type FileId = Pick<fs.Stats, 'dev' | 'ino'>;

/** A descriptor with one owner: closed once, however many paths lead to its end. */
class OwnedDescriptor {
  private open = true;
  constructor(readonly fd: number) {}

  get closed(): boolean {
    return !this.open;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    try {
      fs.closeSync(this.fd);
    } catch {
      /* the number is given up all the same */
    }
  }
}

/** A finish refused by its checks: what was expected and what the partial file holds. */
export type IntegrityCheck =
  { kind: 'short'; expected: number; actual: number } | { kind: 'crc64' | 'md5'; expected: string; actual: string };

export class PartialDownloadError extends Error {
  constructor(
    message: string,
    readonly check?: IntegrityCheck,
  ) {
    super(message);
    this.name = 'PartialDownloadError';
  }
}

function validIdentity(value: ObjectIdentity): ObjectIdentity {
  const { etag, size, crc64, md5 } = value ?? ({} as ObjectIdentity);
  if (typeof etag !== 'string' || etag === '') throw new PartialDownloadError('the object has no ETag');
  if (!Number.isSafeInteger(size) || size < 0)
    throw new PartialDownloadError(`the object size is not a byte count: ${String(size)}`);
  if (crc64 !== undefined && (typeof crc64 !== 'string' || !/^\d{1,20}$/.test(crc64))) {
    throw new PartialDownloadError(`the expected CRC-64 is not a decimal number: ${String(crc64)}`);
  }
  if (md5 !== undefined && (typeof md5 !== 'string' || !/^[0-9a-fA-F]{32}$/.test(md5))) {
    throw new PartialDownloadError(`the expected MD5 is not 32 hex digits: ${String(md5)}`);
  }
  return {
    etag,
    size,
    ...(crc64 === undefined ? {} : { crc64 }),
    ...(md5 === undefined ? {} : { md5: md5.toLowerCase() }),
  };
}

/** A record larger than this is no record of ours. */
const RECORD_MAX_BYTES = 64 * 1024;

function readRecord(target: string): PartialRecord | undefined {
  const text = readTextIfSafe(recordPathOf(target), RECORD_MAX_BYTES);
  try {
    const record = JSON.parse(text ?? '') as PartialRecord;
    return Number.isSafeInteger(record.held) && record.held >= 0 ? record : undefined;
  } catch {
    return undefined;
  }
}

function sameObject(a: ObjectIdentity, b: ObjectIdentity): boolean {
  return (
    a.etag === b.etag && a.size === b.size && (a.crc64 ?? '') === (b.crc64 ?? '') && (a.md5 ?? '') === (b.md5 ?? '')
  );
}

/**
 * Bytes queued for the thread pool per write before an append waits for them (at network speed,
 * a few ms of writing).
 */
export const QUEUED_BYTES = 8 * 1024 * 1024;

/**
 * Bytes gathered into one positional write. A socket hands over reads of about 64 KB; one
 * thread-pool write each, one after the other, capped a download near 550 MB/s on a disk that
 * takes 2 GB/s in writes of 1 MB, several at a time.
 */
export const BATCH_BYTES = 1024 * 1024;

/** Settles once every queued write of `write` has ended. */
function queuedWritesDone(write: OpenWrite): Promise<void> {
  return write.inFlight.at(-1) ?? Promise.resolve();
}

/** One positional write on the thread pool; answers the bytes written. */
function writeAt(fd: number, bytes: Uint8Array, from: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.write(fd, bytes, from, length, position, (error, written) => (error ? reject(error) : resolve(written)));
  });
}

/** Writes all of `bytes` at `position`; answers the failure instead of failing. */
async function writeAllAt(fd: number, bytes: Uint8Array, position: number): Promise<unknown> {
  try {
    let written = 0;
    while (written < bytes.byteLength)
      written += await writeAt(fd, bytes, written, bytes.byteLength - written, position + written);
    return undefined;
  } catch (error) {
    return error ?? new Error('the write failed');
  }
}

/**
 * Runs `end` (which closes the descriptor) at once, or after the write's queued writes: a
 * number closed under them could be reused by another file.
 */
function afterQueuedWrites(write: OpenWrite, end: () => void): void {
  if (write.inFlight.length === 0) end();
  else void queuedWritesDone(write).then(end);
}

/** Closes the write's descriptor once no checkpoint's flush runs on it. */
function closeDescriptor(write: OpenWrite): void {
  if (write.syncing) void write.syncing.then(() => write.file.close());
  else write.file.close();
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/** Feeds the first `length` bytes of the open partial file into the digests, a piece at a time. */
async function reread(fd: number, length: number, digests: WriteDigests): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(REREAD_BYTES, Math.max(length, 1)));
  let position = 0;
  while (position < length) {
    const bytesRead = await readAt(fd, buffer, Math.min(buffer.length, length - position), position);
    if (bytesRead === 0) throw new PartialDownloadError(`the partial file ended at ${position} of ${length} bytes`);
    digests.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

/**
 * Opens the partial file of a resume: only a regular file of one name, never through a link.
 * Answers undefined where there is none.
 */
function openExisting(partial: string): CheckedFile | undefined {
  try {
    return openChecked(partial, 'update', { singleLink: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Creates the partial file anew, exclusively. A regular file of one name left at its name
 * (another object's bytes) goes first; a link, FIFO or anything else there is refused, not
 * replaced: it was put there by someone else.
 */
function createFresh(partial: string): CheckedFile {
  const existing = fs.lstatSync(partial, { throwIfNoEntry: false });
  if (existing) {
    if (existing.isSymbolicLink() || (existing.isFile() && existing.nlink !== 1)) throw new UnsafeFileError('link');
    if (!existing.isFile()) throw new UnsafeFileError('notFile');
    fs.unlinkSync(partial);
  }
  try {
    return openChecked(partial, 'create', { singleLink: true, mode: 0o666 });
  } catch (error) {
    // Something took the name between the removal and the create.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new UnsafeFileError('link');
    throw error;
  }
}

export class PartialDownloads {
  private readonly writes = new Map<string, OpenWrite>();
  /** The open write of each target (at most one): found without a scan of every write. */
  private readonly byTarget = new Map<string, OpenWrite>();
  private readonly opening = new Map<string, Promise<unknown>>();
  /** Flushes of checkpoints and removals of replaced targets, running on the thread pool. */
  private readonly background = new Set<Promise<void>>();
  private readonly checkpointBytes: number;

  constructor(private readonly options: PartialDownloadOptions = {}) {
    this.checkpointBytes = options.checkpointBytes ?? CHECKPOINT_BYTES;
  }

  /** The target of an open write, or undefined for an unknown id. */
  targetOf(id: unknown): string | undefined {
    return typeof id === 'string' ? this.writes.get(id)?.target : undefined;
  }

  /** Targets with a write in progress (the clean-up leaves their partial files alone). */
  openTargets(): Set<string> {
    return new Set(this.byTarget.keys());
  }

  /**
   * Starts or resumes the download of `object` into `target`; answers the write's id and the
   * bytes already held. The parent folder must exist. A partial file of another object (other
   * ETag, size or CRC) is started over from 0.
   */
  open(target: string, object: ObjectIdentity, owner?: unknown): Promise<{ id: string; offset: number }> {
    // Opens of one target take turns, so two never share its partial file.
    const previous = this.opening.get(target) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.openNow(target, object, owner));
    const settled = next.catch(() => undefined);
    this.opening.set(target, settled);
    void settled.then(() => {
      if (this.opening.get(target) === settled) this.opening.delete(target);
    });
    return next;
  }

  private async openNow(
    target: string,
    object: ObjectIdentity,
    owner: unknown,
  ): Promise<{ id: string; offset: number }> {
    const wanted = validIdentity(object);
    // An attempt that broke off left its write of this target open: it ends here, and its
    // queued writes and last checkpoint are done before the record says where to continue.
    const earlier = this.byTarget.get(target);
    if (earlier) {
      this.close(earlier);
      await queuedWritesDone(earlier);
    }

    const folderId = this.folderOf(target);
    const partial = partialPathOf(target);
    const record = readRecord(target);
    const resumable = record !== undefined && sameObject(record, wanted);
    const opened = (resumable ? openExisting(partial) : undefined) ?? createFresh(partial);
    const file = new OwnedDescriptor(opened.fd);
    let digests: WriteDigests | undefined;
    let held = 0;
    try {
      digests = this.digestsFor(wanted);
      if (resumable) {
        held = Math.min(record.held, opened.stats.size, wanted.size);
        try {
          await reread(file.fd, held, digests);
        } catch {
          // Unreadable earlier bytes are fetched again.
          held = 0;
          digests.close();
          digests = this.digestsFor(wanted);
        }
      }
      fs.ftruncateSync(file.fd, held);
      this.writeRecord(target, wanted, held);
    } catch (error) {
      digests?.close();
      file.close();
      throw error;
    }
    const id = randomBytes(16).toString('base64url');
    const write: OpenWrite = {
      id,
      target,
      object: wanted,
      owner,
      file,
      partialId: opened.stats,
      folderId,
      held,
      taken: held,
      inFlight: [],
      batch: undefined,
      failure: undefined,
      checkpointed: held,
      syncing: undefined,
      digests,
    };
    this.writes.set(id, write);
    this.byTarget.set(target, write);
    return { id, offset: held };
  }

  /**
   * The target's folder as it is now: it must exist, be a folder and, where a root is set, lie
   * in it after its links are followed.
   */
  private folderOf(target: string): FileId {
    const folder = path.dirname(target);
    const stats = fs.statSync(folder);
    if (!stats.isDirectory()) throw new UnsafeFileError('notFile');
    const root = this.options.root?.();
    if (root !== undefined) {
      const realRoot = fs.realpathSync.native(root);
      const realFolder = fs.realpathSync.native(folder);
      if (realFolder !== realRoot && !liesInside(realRoot, realFolder)) throw new UnsafeFileError('link');
    }
    return stats;
  }

  /**
   * Whether the target's folder is still the one the write was opened in (not swapped for a
   * link or another folder).
   */
  private folderHolds(write: OpenWrite): boolean {
    const now = fs.statSync(path.dirname(write.target), { throwIfNoEntry: false });
    return now !== undefined && sameFile(now, write.folderId);
  }

  /** Whether the partial file's name still leads to the file this write holds open (and to no other name). */
  private partialHolds(write: OpenWrite): boolean {
    const named = fs.lstatSync(partialPathOf(write.target), { throwIfNoEntry: false });
    return named !== undefined && named.isFile() && named.nlink === 1 && sameFile(named, write.partialId);
  }

  /**
   * Appends one chunk at `offset` (exactly the bytes taken so far) with the write itself on
   * the thread pool, so that the main thread goes on receiving; the checksums are fed here, in
   * order. Resolves with the bytes taken, once fewer than `QUEUED_BYTES` wait to be written.
   * A failed write fails this append or the next one, and every later one.
   */
  async appendQueued(id: string, offset: number, bytes: Uint8Array, owner?: unknown): Promise<number> {
    const write = this.take(id, offset, bytes, owner);
    const at = write.taken;
    write.taken += bytes.byteLength;
    write.digests.update(bytes);
    if (!write.batch && bytes.byteLength >= BATCH_BYTES) {
      this.queueWrite(write, bytes, at);
    } else {
      // Gathered into batches, each written as soon as it is full.
      for (let from = 0; from < bytes.byteLength;) {
        write.batch ??= { buffer: Buffer.allocUnsafe(BATCH_BYTES), length: 0, at: at + from };
        const count = Math.min(BATCH_BYTES - write.batch.length, bytes.byteLength - from);
        write.batch.buffer.set(bytes.subarray(from, from + count), write.batch.length);
        write.batch.length += count;
        from += count;
        if (write.batch.length === BATCH_BYTES) this.flushBatch(write);
      }
    }
    while (write.taken - write.held >= QUEUED_BYTES && write.failure === undefined && write.inFlight.length > 0)
      await write.inFlight[0];
    if (write.failure !== undefined) throw write.failure;
    return write.taken;
  }

  /** Starts the write of the gathered batch, if any. */
  private flushBatch(write: OpenWrite): void {
    const batch = write.batch;
    write.batch = undefined;
    if (batch && batch.length > 0) this.queueWrite(write, batch.buffer.subarray(0, batch.length), batch.at);
  }

  /**
   * Starts a positional write at once, beside those before it (each has its own place in the
   * file); the bytes held advance in order as they land. A failure stops the write taking more.
   */
  private queueWrite(write: OpenWrite, bytes: Uint8Array, at: number): void {
    const landed =
      write.failure === undefined && !write.file.closed
        ? writeAllAt(write.file.fd, bytes, at)
        : Promise.resolve(undefined);
    const done = queuedWritesDone(write).then(async () => {
      const error = await landed;
      // Drops this write's own entry (the promise running here): the ones after it wait on their own.
      void write.inFlight.shift();
      if (write.failure !== undefined) return;
      if (error !== undefined) {
        write.failure = error;
        // Keep the file equal to what is held (a later write may still land past it; the
        // next open cuts the file to the record's bytes).
        try {
          if (!write.file.closed) fs.ftruncateSync(write.file.fd, write.held);
        } catch {
          /* the write's failure is the news */
        }
        return;
      }
      write.held += bytes.byteLength;
      if (this.writes.get(write.id) === write) this.written(write);
    });
    write.inFlight.push(done);
  }

  /**
   * Resolves once every queued write of `id` has ended and its checksums are counted; fails
   * with the first write that failed.
   */
  async drain(id: string, owner?: unknown): Promise<void> {
    const write = this.find(id, owner);
    this.flushBatch(write);
    await queuedWritesDone(write);
    if (write.failure !== undefined) throw write.failure;
    await write.digests.settle();
  }

  /** The open write a chunk at `offset` may go to, after the checks every append makes. */
  private take(id: string, offset: number, bytes: Uint8Array, owner: unknown): OpenWrite {
    const write = this.find(id, owner);
    if (!(bytes instanceof Uint8Array)) throw new PartialDownloadError('the chunk is not a byte array');
    if (write.failure !== undefined) throw write.failure;
    if (offset !== write.taken)
      throw new PartialDownloadError(`chunk at offset ${String(offset)} refused: expected offset ${write.taken}`);
    if (write.taken + bytes.byteLength > write.object.size) {
      throw new PartialDownloadError(
        `chunk refused: ${write.taken + bytes.byteLength} bytes exceed the object's ${write.object.size}`,
      );
    }
    return write;
  }

  private digestsFor(object: ObjectIdentity): WriteDigests {
    const md5 = object.md5 !== undefined;
    return this.options.digestThread ? this.options.digestThread.open(md5) : localDigests(md5);
  }

  /** After bytes reached the disk: the test seam, and a checkpoint when one is due. */
  private written(write: OpenWrite): void {
    this.options.afterWrite?.(write.held);
    if (write.held - write.checkpointed >= this.checkpointBytes) this.checkpointSoon(write);
  }

  /**
   * Checks the complete partial file (length, and the CRC-64 where the object has one),
   * flushes it and renames it over the target. A CRC mismatch removes the partial file and
   * keeps the old target; an incomplete file stays for a later resume.
   */
  finish(id: string, owner?: unknown): { path: string; size: number; crc64: string } {
    const write = this.find(id, owner);
    const { target, object } = write;
    if (write.failure !== undefined) throw write.failure;
    if (write.taken !== write.held) throw new PartialDownloadError('queued writes are still running');
    if (write.held !== object.size) {
      throw new PartialDownloadError(`download incomplete: ${write.held} of ${object.size} bytes`, {
        kind: 'short',
        expected: object.size,
        actual: write.held,
      });
    }
    const digests = write.digests.result();
    const actual = digests.crc64;
    if (object.crc64 !== undefined && actual !== object.crc64) {
      this.discard(write);
      throw new PartialDownloadError(
        `CRC-64 mismatch: expected ${object.crc64}, the written bytes give ${actual}; the old file is kept`,
        {
          kind: 'crc64',
          expected: object.crc64,
          actual,
        },
      );
    }
    const { md5 } = digests;
    if (object.md5 !== undefined && md5 !== object.md5) {
      this.discard(write);
      throw new PartialDownloadError(
        `MD5 mismatch: expected ${object.md5}, the written bytes give ${md5}; the old file is kept`,
        {
          kind: 'md5',
          expected: object.md5,
          actual: md5 ?? '',
        },
      );
    }
    const partial = partialPathOf(target);
    const { fd } = write.file;
    try {
      fs.fsyncSync(fd);
      // Only what was checked is renamed: the folder and the partial file's name must still be
      // those opened (another program may have swapped either for a link meanwhile).
      if (!this.folderHolds(write) || !this.partialHolds(write)) throw new UnsafeFileError('link');
      const retired = retire(target);
      try {
        this.options.beforeRename?.(partial);
        fs.renameSync(partial, target);
      } finally {
        this.inBackground(removeRetired(retired));
      }
      // The file renamed is the file written: the target now has the descriptor's device and
      // inode (Node has no renameat, so this is proved after the rename, not by re-reading).
      const renamed = fs.lstatSync(target, { throwIfNoEntry: false });
      if (!renamed || !renamed.isFile() || !sameFile(renamed, fs.fstatSync(fd))) throw new UnsafeFileError('link');
    } catch (error) {
      // The old target stays where the rename did not happen. The write holds no descriptor
      // from here; it stays known under its id until it is aborted (which removes its partial file).
      this.fail(write, error);
      throw error;
    }
    closeDescriptor(write);
    this.forgetWrite(write);
    syncDirectory(path.dirname(target));
    fs.rmSync(recordPathOf(target), { force: true });
    return { path: target, size: object.size, crc64: actual };
  }

  /** Ends a write in failure: its descriptor closes (after its queued writes); later calls get the failure. */
  private fail(write: OpenWrite, error: unknown): void {
    write.failure ??= error ?? new Error('the write failed');
    write.batch = undefined;
    write.digests.close();
    afterQueuedWrites(write, () => closeDescriptor(write));
  }

  private forgetWrite(write: OpenWrite): void {
    this.writes.delete(write.id);
    if (this.byTarget.get(write.target) === write) this.byTarget.delete(write.target);
  }

  /** Ends a write and removes its partial file and record; false when the id is not known. */
  abort(id: string, owner?: unknown): boolean {
    const write = this.writes.get(id);
    if (!write || write.owner !== owner) return false;
    this.discard(write);
    return true;
  }

  /** Closes every open write, keeping the partial files for a later resume (host shutdown). */
  closeAll(): void {
    for (const write of this.writes.values()) this.close(write);
  }

  private find(id: string, owner: unknown): OpenWrite {
    const write = typeof id === 'string' ? this.writes.get(id) : undefined;
    // Another page's write is as unknown to this one as a made-up id.
    if (!write || write.owner !== owner) throw new PartialDownloadError('no such download in progress');
    return write;
  }

  private writeRecord(target: string, object: ObjectIdentity, held: number): void {
    const record: PartialRecord = { ...object, held };
    writeFileAtomic(recordPathOf(target), JSON.stringify(record));
  }

  /** A checkpoint's record, written only into the folder the write was opened in. */
  private recordCheckpoint(write: OpenWrite, held: number): void {
    if (!this.folderHolds(write)) return;
    this.writeRecord(write.target, write.object, held);
    write.checkpointed = held;
  }

  /** Makes the bytes held durable, then says so in the record. */
  private checkpoint(write: OpenWrite): void {
    fs.fdatasyncSync(write.file.fd);
    this.recordCheckpoint(write, write.held);
  }

  /**
   * Checkpoints without stopping the appends: the flush runs on the thread pool, and the
   * record then says the bytes held when it started are on disk. A write that ended
   * meanwhile has made its own checkpoint (or has none any more), so its record is left alone.
   */
  private checkpointSoon(write: OpenWrite): void {
    if (write.syncing) return;
    const held = write.held;
    const done = new Promise<void>((resolve) => {
      fs.fdatasync(write.file.fd, (error) => {
        write.syncing = undefined;
        resolve();
        if (error || this.writes.get(write.id) !== write || write.failure !== undefined) return;
        try {
          this.recordCheckpoint(write, held);
        } catch {
          // the record keeps its earlier checkpoint; the next one tries again
        }
      });
    });
    write.syncing = done;
    this.inBackground(done);
  }

  private inBackground(work: Promise<void> | undefined): void {
    if (!work) return;
    this.background.add(work);
    void work.then(() => this.background.delete(work));
  }

  /** Resolves once no checkpoint flush and no removal of a replaced target is still running. */
  async backgroundDone(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private close(write: OpenWrite): void {
    // The gathered bytes are written too: they are the partial file's for the next attempt.
    if (write.failure === undefined) this.flushBatch(write);
    this.forgetWrite(write);
    write.digests.close();
    afterQueuedWrites(write, () => {
      try {
        if (write.failure === undefined && !write.file.closed) this.checkpoint(write);
      } catch {
        // the record keeps its earlier checkpoint
      }
      closeDescriptor(write);
    });
  }

  /**
   * Ends a write and removes its partial file and record: only names in the folder it was
   * opened in, and the partial file only while its name still leads to this write's file.
   */
  private discard(write: OpenWrite): void {
    write.batch = undefined;
    this.forgetWrite(write);
    write.digests.close();
    afterQueuedWrites(write, () => closeDescriptor(write));
    if (!this.folderHolds(write)) return;
    const named = fs.lstatSync(partialPathOf(write.target), { throwIfNoEntry: false });
    if (named && sameFile(named, write.partialId)) fs.rmSync(partialPathOf(write.target), { force: true });
    fs.rmSync(recordPathOf(write.target), { force: true });
  }
}

export interface CleanUpOptions {
  /** Targets still wanted; the partial files of all others go. Absent: only the age rule applies. */
  livePaths?: Iterable<string>;
  /** Targets being written now: always kept. */
  openTargets?: ReadonlySet<string>;
  now?: number;
  maxAgeMs?: number;
  /** How deep below `root` to look. */
  maxDepth?: number;
}

function comparable(file: string): string {
  const resolved = path.resolve(file);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * Removes partial files (with their records) under `root` that are older than the age limit,
 * that no live target points at, or that lack their other half, and any second name of a
 * replaced target left by a crash. Answers the targets of the partial files removed.
 */
export function removeStalePartials(root: string, options: CleanUpOptions = {}): string[] {
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? PARTIAL_MAX_AGE_MS;
  // Partial files are found by their stems (see partialStemOf), so targets are compared as stems.
  const live = options.livePaths
    ? new Set([...options.livePaths].map((target) => comparable(partialStemOf(target))))
    : undefined;
  const open = new Set([...(options.openTargets ?? [])].map((target) => comparable(partialStemOf(target))));
  const targets = new Map<string, { partial?: fs.Stats; record?: fs.Stats }>();

  const walk = (dir: string, depth: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < (options.maxDepth ?? 12)) walk(file, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      if (entry.name.endsWith(RETIRED_SUFFIX)) {
        // A replaced target whose removal a crash cut short (or that another program still
        // held open on Windows: then it goes another time).
        try {
          fs.rmSync(file, { force: true });
        } catch {
          /* still in use */
        }
        continue;
      }
      const kind = entry.name.endsWith(RECORD_SUFFIX)
        ? 'record'
        : entry.name.endsWith(PARTIAL_SUFFIX)
          ? 'partial'
          : undefined;
      if (!kind) continue;
      const target = file.slice(0, -(kind === 'record' ? RECORD_SUFFIX : PARTIAL_SUFFIX).length);
      const stats = fs.statSync(file, { throwIfNoEntry: false });
      if (!stats) continue;
      const halves = targets.get(target) ?? {};
      halves[kind] = stats;
      targets.set(target, halves);
    }
  };
  walk(root, 0);

  const removed: string[] = [];
  for (const [target, { partial, record }] of targets) {
    const key = comparable(target);
    if (open.has(key)) continue;
    const lastWrite = Math.max(partial?.mtimeMs ?? 0, record?.mtimeMs ?? 0);
    const stale = !partial || !record || now - lastWrite > maxAge || (live !== undefined && !live.has(key));
    if (!stale) continue;
    // `target` is the stem here: the files' own names.
    fs.rmSync(target + PARTIAL_SUFFIX, { force: true });
    fs.rmSync(target + RECORD_SUFFIX, { force: true });
    removed.push(target);
  }
  return removed;
}
