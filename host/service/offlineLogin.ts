// The offline login records: per room account, a salted scrypt hash of the password that last
// logged in online, and the last schedule the server gave. With them the operator can open the
// workspace when the conference server cannot be reached. No password, no session token and
// no storage credential is ever written here.
//
// Layout under the user-data directory:
//   offline/<account>/login.json       the hash record
//   offline/<account>/schedule.json    room name, days, when they were fetched
//   offline/<account>/day-<day>.json   one day's sessions with their guests
//   offline/<account>/attempts.json    wrong passwords in a row, and when the next may be tried
// <account> and <day> are made safe for a file name (see `safeNamePart`).
//
// The folders are the owner's alone (0700) and the records too (0600): the hash could be
// guessed at offline by whoever reads it. A record is read without blocking and not through a
// link, and is checked with the host's own scrypt parameters only: a record asking for others
// (a cost that would take the host's memory or its thread pool for minutes) is refused before
// any hash is computed, and replaced at the next online login. After `FREE_ATTEMPTS` wrong
// passwords in a row each further attempt waits, 30 s doubling to 15 minutes, across restarts.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { KeptSchedule, KeptScheduleUpdate, OfflineLoginAnswer, OfflineStatus } from '../../common/channels.ts';
import { readTextIfSafe } from './checkedOpen.ts';
import { liesInsideAfterLinks, OutsideFolderError } from './folders.ts';
import { writeFileAtomic, type AtomicWriteHooks } from './files.ts';

export interface ScryptSettings {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export interface OfflineLoginSettings {
  /** Off for rooms whose policy forbids keeping a password hash on the PC. */
  enabled: boolean;
  scrypt: ScryptSettings;
}

interface HashRecord {
  format: 1;
  username: string;
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  keyLength: number;
  salt: string;
  hash: string;
  /** When the account last logged in online (ISO 8601). */
  savedAt: string;
}

interface RoomRecord {
  username: string;
  roomName: string;
  days: string[];
  fetchedAt: string;
}

const SALT_BYTES = 16;
/** Owner-only rights of the offline folders and records. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Wrong passwords in a row before attempts must wait. */
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;
/** A record larger than this is no record of ours. */
const RECORD_MAX_BYTES = 64 * 1024;
/** Longest account name kept; a room account is a short name. */
const MAX_NAME_LENGTH = 200;
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

// Characters no Windows file name may hold, separators, controls and "%" itself (escaping "%"
// keeps the mapping one-to-one), as the pages' sync-state file names do.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*%\u0000-\u001f\u007f]/u;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

function escapeChar(char: string): string {
  return Array.from(Buffer.from(char, 'utf8'), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(
    '',
  );
}

/** A text as one file-name part that stays inside its folder on every platform; one-to-one. */
export function safeNamePart(text: string): string {
  let out = '';
  for (const char of text) out += UNSAFE.test(char) ? escapeChar(char) : char;
  // Windows drops trailing dots and blanks, and a lone "." or ".." names a folder.
  out = out.replace(/[. ]+$/u, (tail) => Array.from(tail, escapeChar).join(''));
  if (WINDOWS_DEVICE.test(out)) out = escapeChar(out[0]) + out.slice(1);
  return out;
}

function deriveKey(password: string, salt: Buffer, params: ScryptSettings): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r * params.p + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, params.keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isHashRecord(value: unknown): value is HashRecord {
  const r = value as HashRecord;
  return (
    typeof value === 'object' &&
    value !== null &&
    r.format === 1 &&
    r.algorithm === 'scrypt' &&
    isText(r.username) &&
    [r.N, r.r, r.p, r.keyLength].every((n) => Number.isInteger(n) && n > 0) &&
    isText(r.salt) &&
    isText(r.hash)
  );
}

/** Whether a record was made with exactly these parameters, and its salt and hash have their lengths. */
function madeWith(record: HashRecord, params: ScryptSettings): boolean {
  return (
    record.N === params.N &&
    record.r === params.r &&
    record.p === params.p &&
    record.keyLength === params.keyLength &&
    Buffer.from(record.salt, 'base64').length === SALT_BYTES &&
    Buffer.from(record.hash, 'base64').length === params.keyLength
  );
}

/** A record's JSON, read through a checked descriptor: a FIFO, link or device there is no record. */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readTextIfSafe(file, RECORD_MAX_BYTES) ?? '');
  } catch {
    return undefined;
  }
}

interface AttemptsRecord {
  wrong: number;
  notBefore: number;
}

/** How long attempts wait after `wrong` wrong passwords in a row. */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(wrong - FREE_ATTEMPTS, 30), LONGEST_WAIT_MS);
}

export interface OfflineLoginOptions {
  hooks?: AtomicWriteHooks;
  now?: () => number;
  /** Test seam: the key derivation, to see that refused records are never hashed. */
  deriveKey?: typeof deriveKey;
}

/** Takes the rights of others from a folder of ours (not on Windows, where the profile's rights hold). */
function tightenFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const stats = fs.lstatSync(folder);
    if (stats.isDirectory() && (stats.mode & 0o077) !== 0) fs.chmodSync(folder, stats.mode & PRIVATE_FOLDER_MODE);
  } catch {
    // a folder that went: the write that follows says so
  }
}

export class OfflineLoginStore {
  private readonly hooks: AtomicWriteHooks;
  private readonly now: () => number;
  private readonly derive: typeof deriveKey;
  /** Logins of one account take turns, so that two at once cannot both pass the wait. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly userDataDir: () => string,
    private readonly settings: OfflineLoginSettings,
    options: OfflineLoginOptions = {},
  ) {
    this.hooks = options.hooks ?? {};
    this.now = options.now ?? Date.now;
    this.derive = options.deriveKey ?? deriveKey;
  }

  get enabled(): boolean {
    return this.settings.enabled;
  }

  /** The folder of one account's records; throws for a name that is no account name. */
  accountDir(username: string): string {
    if (!isText(username) || username.trim() === '' || username.length > MAX_NAME_LENGTH)
      throw new TypeError('account name is missing or too long');
    return path.join(this.userDataDir(), 'offline', safeNamePart(username));
  }

  private write(file: string, value: unknown): void {
    // Not through a link another program put in place of a folder of ours.
    if (!liesInsideAfterLinks(this.userDataDir(), file)) throw new OutsideFolderError();
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    tightenFolder(path.dirname(folder));
    tightenFolder(folder);
    writeFileAtomic(file, JSON.stringify(value), this.hooks, { mode: PRIVATE_FILE_MODE });
  }

  /** Keeps a new salted hash of the password that has just logged in online. */
  async remember(username: string, password: string): Promise<boolean> {
    if (!this.enabled) {
      this.forget(username);
      return false;
    }
    if (!isText(password) || password === '') throw new TypeError('password is missing');
    const dir = this.accountDir(username);
    const params = this.settings.scrypt;
    const salt = randomBytes(SALT_BYTES);
    const key = await this.derive(password, salt, params);
    const record: HashRecord = {
      format: 1,
      username,
      algorithm: 'scrypt',
      N: params.N,
      r: params.r,
      p: params.p,
      keyLength: params.keyLength,
      salt: salt.toString('base64'),
      hash: key.toString('base64'),
      savedAt: new Date().toISOString(),
    };
    this.write(path.join(dir, 'login.json'), record);
    this.clearAttempts(username);
    return true;
  }

  /** The account's hash record, only when it was made with the host's own parameters. */
  private hashRecord(username: string): HashRecord | undefined {
    const record = readJson(path.join(this.accountDir(username), 'login.json'));
    return isHashRecord(record) && record.username === username && madeWith(record, this.settings.scrypt)
      ? record
      : undefined;
  }

  private attemptsFile(username: string): string {
    return path.join(this.accountDir(username), 'attempts.json');
  }

  private readAttempts(username: string): AttemptsRecord {
    const record = readJson(this.attemptsFile(username)) as Partial<AttemptsRecord> | undefined;
    const wrong = Number.isSafeInteger(record?.wrong) && record!.wrong! > 0 ? record!.wrong! : 0;
    // A wait is never longer than the longest one, also when the PC's clock was set back.
    const notBefore = Number.isFinite(record?.notBefore)
      ? Math.min(record!.notBefore!, this.now() + waitAfter(wrong))
      : 0;
    return { wrong, notBefore };
  }

  private clearAttempts(username: string): void {
    fs.rmSync(this.attemptsFile(username), { force: true });
  }

  status(username: string): OfflineStatus {
    if (!this.enabled) return { enabled: false, known: false };
    return { enabled: true, known: this.hashRecord(username) !== undefined && this.readRoom(username) !== undefined };
  }

  /**
   * Checks the password against the kept hash; on a match answers the kept schedule. While
   * the account must wait after wrong passwords, answers how long, without checking.
   */
  login(username: string, password: string): Promise<OfflineLoginAnswer> {
    if (!this.enabled) return Promise.resolve({ ok: false, reason: 'disabled' });
    const dir = this.accountDir(username);
    const previous = this.turns.get(dir) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.loginNow(username, password));
    this.turns.set(dir, next);
    void next
      .catch(() => undefined)
      .then(() => {
        if (this.turns.get(dir) === next) this.turns.delete(dir);
      });
    return next;
  }

  private async loginNow(username: string, password: string): Promise<OfflineLoginAnswer> {
    const record = this.hashRecord(username);
    const room = record ? this.readRoom(username) : undefined;
    if (!record || !room) return { ok: false, reason: 'unknown' };
    const attempts = this.readAttempts(username);
    const waitMs = attempts.notBefore - this.now();
    if (waitMs > 0) return { ok: false, reason: 'throttled', retryAfterSeconds: Math.ceil(waitMs / 1000) };
    const expected = Buffer.from(record.hash, 'base64');
    const key = await this.derive(
      isText(password) ? password : '',
      Buffer.from(record.salt, 'base64'),
      this.settings.scrypt,
    );
    if (key.length === expected.length && timingSafeEqual(key, expected)) {
      if (attempts.wrong > 0) this.clearAttempts(username);
      return { ok: true, schedule: this.readSchedule(username, room) };
    }
    const wrong = attempts.wrong + 1;
    const wait = waitAfter(wrong);
    this.write(this.attemptsFile(username), { wrong, notBefore: this.now() + wait } satisfies AttemptsRecord);
    return wait > 0
      ? { ok: false, reason: 'wrong', retryAfterSeconds: Math.ceil(wait / 1000) }
      : { ok: false, reason: 'wrong' };
  }

  /** Keeps what the server gave: the room and its days, and/or one day's sessions. Only for an account with a hash. */
  keepSchedule(update: KeptScheduleUpdate): boolean {
    if (!this.enabled || !this.hashRecord(update.username)) return false;
    const dir = this.accountDir(update.username);
    if (update.day) {
      if (!DAY_PATTERN.test(update.day.day) || !Array.isArray(update.day.sessions))
        throw new TypeError('day record is malformed');
      this.write(path.join(dir, `day-${safeNamePart(update.day.day)}.json`), update.day.sessions);
    }
    if (update.room || update.fetchedAt) {
      const previous = this.readRoom(update.username);
      const room = update.room ?? previous;
      if (!room) return Boolean(update.day);
      if (
        !isText(room.roomName) ||
        !Array.isArray(room.days) ||
        !room.days.every((d) => isText(d) && DAY_PATTERN.test(d))
      ) {
        throw new TypeError('room record is malformed');
      }
      const record: RoomRecord = {
        username: update.username,
        roomName: room.roomName,
        days: [...room.days],
        fetchedAt: isText(update.fetchedAt) ? update.fetchedAt : (previous?.fetchedAt ?? ''),
      };
      this.write(path.join(dir, 'schedule.json'), record);
    }
    return true;
  }

  /** Erases the account's records: the server refused it, or the room does not allow them. */
  forget(username: string): boolean {
    const dir = this.accountDir(username);
    const existed = fs.existsSync(dir);
    fs.rmSync(dir, { recursive: true, force: true });
    return existed;
  }

  private readRoom(username: string): RoomRecord | undefined {
    const record = readJson(path.join(this.accountDir(username), 'schedule.json')) as RoomRecord | undefined;
    if (!record || record.username !== username || !isText(record.roomName) || !Array.isArray(record.days))
      return undefined;
    return record;
  }

  private readSchedule(username: string, room: RoomRecord): KeptSchedule {
    const dir = this.accountDir(username);
    const sessions: KeptSchedule['sessions'] = {};
    for (const day of room.days) {
      const list = readJson(path.join(dir, `day-${safeNamePart(day)}.json`));
      if (Array.isArray(list)) sessions[day] = list as KeptSchedule['sessions'][string];
    }
    return { roomName: room.roomName, days: room.days, fetchedAt: room.fetchedAt, sessions };
  }
}
