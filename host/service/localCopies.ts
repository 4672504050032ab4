// The record of every downloaded file as it was written (size, modification time, CRC-64),
// so that a local copy that changed afterwards — a speaker's edit in the room, a file put
// there from a USB stick, a deleted file, a damaged disk — is told apart from the download.
// Size and time are compared at once; the content only when asked to, or when the time
// changed but the size did not. A copy that differs is never replaced silently: before a
// download goes over it, it is kept beside under a name that says when it was modified
// ("<name>（本地修改 2027-01-02 09:41）.pptx"), and those kept copies are never removed here.
import fs from 'node:fs';
import path from 'node:path';
import { createCrc64 } from '../../common/crc64.ts';
import { fitsNameLimits } from '../../common/fileNames.ts';
import type { LocalCopyAnswer, LocalCopyState } from '../../common/localCopyChannels.ts';
import { FileChecksums } from './fileChecksums.ts';
import { writeFileAtomic } from './files.ts';
import { liesInside } from './folders.ts';

/** The record file, in the user-data directory. */
export const COPY_RECORDS_FILE = 'local-copies.json';
const READ_CHUNK = 1024 * 1024;

export interface CopyRecord {
  size: number;
  /** Modification time in whole ms, as the file system gave it after the write. */
  modifiedAt: number;
  /** CRC-64/XZ of the bytes written, decimal text. */
  crc64: string;
  /** The guest's `updateTime` of the version downloaded, when the page named it. */
  updateTime?: string;
  /** The size and time a content check last found to differ, so it is not read again. */
  differs?: { size: number; modifiedAt: number };
  /** The state last kept beside, so a second attempt keeps no second copy of it. */
  kept?: { size: number; modifiedAt: number; name: string };
  /** Names of the copies kept beside (in the same folder), oldest first. */
  keptCopies?: string[];
}

type Records = Record<string, CopyRecord>;

const two = (n: number): string => String(n).padStart(2, '0');

/** "2027-01-02 09:41" in local time. */
function minuteText(ms: number): string {
  const at = new Date(ms);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The name of a kept copy: "<stem>（本地修改 <time>）<ext>", with " (n)" before the extension
 * for the n-th one of the same name; the stem is shortened when the name would not fit.
 */
export function keptCopyName(fileName: string, modifiedAt: number, n = 1): string {
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  const tail = `（本地修改 ${minuteText(modifiedAt)}）${n > 1 ? ` (${n})` : ''}${ext}`;
  let head = '';
  for (const char of stem) {
    if (!fitsNameLimits(head + char + tail)) break;
    head += char;
  }
  return head + tail;
}

/** CRC-64/XZ of a file's bytes, read in 1 MB pieces. */
export async function fileCrc64(file: string): Promise<string> {
  const crc = createCrc64();
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
      if (bytesRead === 0) break;
      crc.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return crc.decimal();
}

interface FileState {
  size: number;
  modifiedAt: number;
}

/** The checksum threads of every record in the host. */
const sharedChecksums = new FileChecksums();

const realOrNull = (folder: string): string | null => {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
};

export class LocalCopies {
  private records: Records | undefined;

  constructor(
    private readonly userData: () => string,
    private readonly checksums: FileChecksums = sharedChecksums,
  ) {}

  /** The user-data directory, resolved once per folder name given. */
  private rootOf: { given: string; resolved: string } | undefined;
  private root(): string {
    const given = this.userData();
    if (this.rootOf?.given !== given) this.rootOf = { given, resolved: path.resolve(given) };
    return this.rootOf.resolved;
  }

  /** The record key of a target: its path inside the user-data directory, "/" separated. */
  private keyOf(target: string, resolved = false): string {
    const full = resolved ? target : path.resolve(target);
    const prefix = this.root() + path.sep;
    const inside = full.startsWith(prefix) ? full.slice(prefix.length) : path.relative(this.root(), full);
    return path.sep === '/' ? inside : inside.split(path.sep).join('/');
  }

  private all(): Records {
    if (this.records) return this.records;
    let loaded: Records = {};
    try {
      const value: unknown = JSON.parse(fs.readFileSync(path.join(this.root(), COPY_RECORDS_FILE), 'utf8'));
      if (value && typeof value === 'object' && !Array.isArray(value)) loaded = value as Records;
    } catch {
      // No record yet (or an unreadable one): every copy counts as not recorded.
    }
    this.records = loaded;
    return loaded;
  }

  private save(): void {
    try {
      fs.mkdirSync(this.root(), { recursive: true });
      writeFileAtomic(path.join(this.root(), COPY_RECORDS_FILE), JSON.stringify(this.all()));
    } catch {
      // The records stay in memory; the next write tries again.
    }
  }

  private recordOf(target: string, resolved = false): CopyRecord | undefined {
    const record = this.all()[this.keyOf(target, resolved)];
    return record &&
      typeof record.size === 'number' &&
      typeof record.modifiedAt === 'number' &&
      typeof record.crc64 === 'string'
      ? record
      : undefined;
  }

  /** A regular file's size and time, not followed through a link; null when there is none. */
  private stateOf(target: string): FileState | null {
    try {
      // No exception for a missing file: a day's check meets thousands of them.
      const stats = fs.lstatSync(target, { throwIfNoEntry: false });
      return stats?.isFile() ? { size: stats.size, modifiedAt: Math.round(stats.mtimeMs) } : null;
    } catch {
      return null;
    }
  }

  /**
   * A path the page names: absolute and inside the user-data directory, also after its
   * folder's links are followed; null when refused. `folders` keeps each folder's verdict
   * for the paths of one call.
   */
  private confined(target: unknown, realRoot: string | null, folders: Map<string, boolean>): string | null {
    if (typeof target !== 'string' || !path.isAbsolute(target)) return null;
    // A plain absolute path needs no resolving (the common case: thousands per call).
    const full =
      /(^|[\\/])\.{1,2}([\\/]|$)|[\\/]{2}|[\\/]$/.test(target) || path.sep !== '/' ? path.resolve(target) : target;
    if (!full.startsWith(this.root() + path.sep)) return null;
    const folder = path.dirname(full);
    let inside = folders.get(folder);
    if (inside === undefined) {
      const real = realOrNull(folder);
      // A folder that does not exist holds no file; one reached through a link must stay inside.
      inside = real === null || (realRoot !== null && (real === realRoot || liesInside(realRoot, real)));
      folders.set(folder, inside);
    }
    return inside ? full : null;
  }

  /** Records the file just written (its bytes' CRC-64 as the download computed it). */
  record(target: string, written: { crc64: string; updateTime?: string }): void {
    const now = this.stateOf(target);
    if (!now) return;
    const previous = this.recordOf(target);
    const next: CopyRecord = { size: now.size, modifiedAt: now.modifiedAt, crc64: written.crc64 };
    if (written.updateTime) next.updateTime = written.updateTime;
    if (previous?.keptCopies?.length) next.keptCopies = previous.keptCopies;
    this.all()[this.keyOf(target)] = next;
    this.save();
  }

  /** What size and time alone say of the copy (no byte read). */
  private quickState(record: CopyRecord | undefined, now: FileState | null): LocalCopyState {
    // A record of kept copies alone (a copy kept before any download here) is no download.
    const downloaded = record !== undefined && record.crc64 !== '';
    if (!now) return downloaded ? 'missing' : 'absent';
    if (!downloaded) return 'unrecorded';
    if (now.size !== record.size) return 'modified';
    if (record.differs && record.differs.size === now.size && record.differs.modifiedAt === now.modifiedAt)
      return 'modified';
    if (now.modifiedAt === record.modifiedAt) return 'current';
    return 'touched';
  }

  /**
   * Reads the copy and compares its CRC-64 with the record: the same bytes under a new time
   * become the recorded state; other bytes are remembered as differing. The caller saves.
   */
  private async contentState(target: string, record: CopyRecord, now: FileState): Promise<LocalCopyState> {
    let crc: string;
    try {
      crc = await this.checksums.crc64(target);
    } catch {
      return 'missing';
    }
    if (crc === record.crc64 && now.size === record.size) {
      record.modifiedAt = now.modifiedAt;
      delete record.differs;
      return 'current';
    }
    record.differs = { size: now.size, modifiedAt: now.modifiedAt };
    return 'modified';
  }

  private report(
    target: string,
    state: LocalCopyState,
    now: FileState | null,
    record: CopyRecord | undefined,
  ): LocalCopyAnswer {
    const kept = record?.keptCopies;
    return {
      state,
      info: now,
      keptCopies: kept?.length ? kept.map((name) => path.join(path.dirname(target), name)) : [],
    };
  }

  /**
   * The state of each copy. With `content`, copies whose size matches their record are read
   * and their CRC-64 compared (the day's "检查本地文件"); without, only a copy whose time
   * changed under an unchanged size is left as "touched" for the caller to check.
   */
  async check(targets: readonly unknown[], content = false): Promise<Array<LocalCopyAnswer | null>> {
    const reports: Array<LocalCopyAnswer | null> = new Array<LocalCopyAnswer | null>(targets.length).fill(null);
    const realRoot = realOrNull(this.root());
    const folders = new Map<string, boolean>();
    const reads: Array<Promise<void>> = [];
    targets.forEach((raw, index) => {
      const target = this.confined(raw, realRoot, folders);
      if (!target) return;
      const record = this.recordOf(target, true);
      const now = this.stateOf(target);
      const state = this.quickState(record, now);
      if (record && now && (state === 'touched' || (content && state === 'current'))) {
        // Read on the checksum threads, a few files at once.
        reads.push(
          this.contentState(target, record, now).then((read) => {
            reports[index] = this.report(target, read, now, record);
          }),
        );
      } else {
        reports[index] = this.report(target, state, now, record);
      }
    });
    if (reads.length > 0) {
      await Promise.all(reads);
      this.save();
    }
    return reports;
  }

  /**
   * Before a download replaces `target`: a copy that is not the recorded download (changed,
   * or never recorded) is copied beside it, its time kept. Answers the kept copy's path, or
   * null when the copy is the download or there is none. Fails when it cannot be kept, so
   * that the caller does not overwrite it.
   */
  async keepBeforeReplace(target: string): Promise<string | null> {
    const now = this.stateOf(target);
    if (!now) return null;
    let record = this.recordOf(target);
    let state = this.quickState(record, now);
    if (record && state === 'touched') {
      state = await this.contentState(target, record, now);
      this.save();
    }
    if (state === 'current') return null;
    if (
      record?.kept &&
      record.kept.size === now.size &&
      record.kept.modifiedAt === now.modifiedAt &&
      this.stateOf(path.join(path.dirname(target), record.kept.name))
    )
      return null;
    const folder = path.dirname(target);
    for (let n = 1; ; n += 1) {
      const name = keptCopyName(path.basename(target), now.modifiedAt, n);
      try {
        await fs.promises.copyFile(target, path.join(folder, name), fs.constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && n < 1000) continue;
        throw error;
      }
      const seconds = now.modifiedAt / 1000;
      await fs.promises.utimes(path.join(folder, name), seconds, seconds).catch(() => undefined);
      record = this.recordOf(target);
      const key = this.keyOf(target);
      const base: CopyRecord = record ?? { size: -1, modifiedAt: -1, crc64: '' };
      this.all()[key] = {
        ...base,
        kept: { size: now.size, modifiedAt: now.modifiedAt, name },
        keptCopies: [...(base.keptCopies ?? []), name],
      };
      this.save();
      return path.join(folder, name);
    }
  }
}
