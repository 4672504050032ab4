/*
 * Exercises OfflineLoginStore on a real temporary folder, new for each test, and reads the files
 * it writes as well as its answers. The usual path is seen: remember stores the password's hash,
 * keepSchedule adds the room and a day, and login gives the schedule back for the right password.
 * Other tests damage or replace files between these calls, or open a second store on the same
 * folder to stand for a restart. The last group moves a clock of its own to check the waits after
 * wrong passwords.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { scrypt } from 'node:crypto';
import {
  FIRST_WAIT_MS,
  FREE_ATTEMPTS,
  LONGEST_WAIT_MS,
  OfflineLoginStore,
  safeNamePart,
  waitAfter,
  type OfflineLoginSettings,
  type ScryptSettings,
} from './offlineLogin.ts';

/**
 * Node's scrypt as a promise. Tests wrap it to record or count the hashes the store asks for,
 * while the results stay real.
 */
const deriveKey = (password: string, salt: Buffer, params: ScryptSettings) =>
  new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, params.keyLength, { N: params.N, r: params.r, p: params.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

// Small cost parameters keep the tests fast; the shipped ones are in config.default.
const FAST: OfflineLoginSettings = { enabled: true, scrypt: { N: 1024, r: 8, p: 1, keyLength: 32 } };
const ROOM = { roomName: '一号厅', days: ['2026-12-30', '2026-12-31'] };
const SESSIONS = [
  {
    id: 7,
    applicationTitle: '开幕',
    guestInfo: [{ id: 1, guestName: '甲', guestSpeechId: 's1', filePath: 'a/b.pptx' }],
  },
];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-offline-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The store gets the folder through a function, and dir is assigned anew before each test, so each
 * store works in the folder of its own test.
 */
const storeWith = (settings: OfflineLoginSettings = FAST) => new OfflineLoginStore(() => dir, settings);

async function seen(store: OfflineLoginStore, username = 'hall-a', password = 'quorvia-demo') {
  // The hash must come first: keepSchedule answers false for an account that has none. The room
  // and the day are then kept by separate calls, and login joins them into one schedule.
  expect(await store.remember(username, password)).toBe(true);
  expect(store.keepSchedule({ username, room: ROOM, fetchedAt: '2026-12-30 08:00:00' })).toBe(true);
  expect(store.keepSchedule({ username, day: { day: '2026-12-30', sessions: SESSIONS } })).toBe(true);
}

/** Every byte the store wrote, as one text. */
function everything(): string {
  // The search goes into subfolders, so a password written to an unexpected file would be found
  // too. Entries that are not plain files are left out, as reading them could fail or wait.
  const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return files.map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8')).join('\n');
}

describe('offline login records', () => {
  it('verifies the right password, refuses a wrong one and an unknown account', async () => {
    const store = storeWith();
    await seen(store);
    expect(store.status('hall-a')).toEqual({ enabled: true, known: true });
    expect(store.status('hall-b')).toEqual({ enabled: true, known: false });
    expect(await store.login('hall-a', 'quorvia-demo')).toEqual({
      ok: true,
      schedule: { ...ROOM, fetchedAt: '2026-12-30 08:00:00', sessions: { '2026-12-30': SESSIONS } },
    });
    expect(await store.login('hall-a', 'quorvia-dem')).toEqual({ ok: false, reason: 'wrong' });
    // An empty password is answered as a wrong one and does not throw. As the second wrong one in
    // a row it is still far from the first wait, so no retry time comes with it.
    expect(await store.login('hall-a', '')).toEqual({ ok: false, reason: 'wrong' });
    expect(await store.login('hall-b', 'quorvia-demo')).toEqual({ ok: false, reason: 'unknown' });
  });

  it('keeps a salted hash, never the password; a new login salts anew', async () => {
    const store = storeWith();
    await seen(store);
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'offline', 'hall-a', 'login.json'), 'utf8'));
    // The record carries its own cost parameters, which is why the tests further down can change
    // them in the file.
    expect(record).toMatchObject({ algorithm: 'scrypt', N: 1024, r: 8, p: 1, keyLength: 32 });
    expect(everything()).not.toContain('quorvia-demo');
    await store.remember('hall-a', 'quorvia-demo');
    const again = JSON.parse(fs.readFileSync(path.join(dir, 'offline', 'hall-a', 'login.json'), 'utf8'));
    // The password is the same both times, so a different hash can only come from the new salt.
    expect(again.salt).not.toBe(record.salt);
    expect(again.hash).not.toBe(record.hash);
  });

  // Each case changes one field of a record that is otherwise valid. The cost grows fast: scrypt
  // needs about 128 * N * r bytes, so N = 1024 with r = 8 takes 1 MiB and N = 2^20 takes 1 GiB.
  it.each([
    ['N = 2^20 (a gigabyte of memory)', { N: 2 ** 20 }],
    ['p = 2^16 (forty minutes of the thread pool)', { p: 2 ** 16 }],
    ['another r', { r: 16 }],
    ['another key length', { keyLength: 64 }],
    ['a short salt', { salt: Buffer.alloc(4).toString('base64') }],
  ])(
    'a record with %s is refused before any hash is computed, and replaced at the next online login',
    async (_name, change) => {
      const hashed: ScryptSettings[] = [];
      const store = new OfflineLoginStore(() => dir, FAST, {
        // The comma expression notes the parameters and then returns the real hash.
        deriveKey: (password, salt, params) => (hashed.push(params), deriveKey(password, salt, params)),
      });
      await seen(store);
      const file = path.join(dir, 'offline', 'hall-a', 'login.json');
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), ...change }));
      // seen has already hashed once; the list is emptied so that it shows just what the changed
      // record causes.
      hashed.length = 0;
      expect(store.status('hall-a')).toEqual({ enabled: true, known: false });
      expect(await store.login('hall-a', 'quorvia-demo')).toEqual({ ok: false, reason: 'unknown' });
      expect(hashed).toEqual([]);
      await store.remember('hall-a', 'quorvia-demo');
      expect(await store.login('hall-a', 'quorvia-demo')).toMatchObject({ ok: true });
      // Compared by identity: these hashes were computed with the settings object itself, not with
      // numbers read back from the file.
      expect(hashed.every((params) => params === FAST.scrypt)).toBe(true);
    },
  );

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    [
      'a link to a record elsewhere',
      (file: string, record: Buffer) => {
        // The link leads to the account's own valid record, so a refusal must be due to the link
        // and not to the contents.
        const elsewhere = path.join(dir, 'elsewhere.json');
        fs.writeFileSync(elsewhere, record);
        fs.symlinkSync(elsewhere, file);
      },
    ],
  ])('a login.json that is %s is no record: answered at once, never waited on', async (_name, plant) => {
    const store = storeWith();
    await seen(store);
    const file = path.join(dir, 'offline', 'hall-a', 'login.json');
    const record = fs.readFileSync(file);
    fs.rmSync(file);
    plant(file, record);
    expect(store.status('hall-a')).toEqual({ enabled: true, known: false });
    expect(await store.login('hall-a', 'quorvia-demo')).toEqual({ ok: false, reason: 'unknown' });
  });

  it('writes nothing through an account folder that another program made a link to an outside folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-offline-outside-'));
    try {
      fs.mkdirSync(path.join(dir, 'offline'), { recursive: true });
      fs.symlinkSync(outside, path.join(dir, 'offline', 'hall-a'));
      const store = storeWith();
      // The link has the name of the account folder but leads out of the data directory. remember
      // must refuse before it writes, and the empty outside folder proves that it did.
      await expect(store.remember('hall-a', 'quorvia-demo')).rejects.toThrow('路径不在数据目录内');
      expect(fs.readdirSync(outside)).toEqual([]);
      // Forgetting the account removes the link, not what it leads to.
      fs.writeFileSync(path.join(outside, 'theirs.txt'), 'x');
      expect(store.forget('hall-a')).toBe(true);
      expect(fs.readdirSync(outside)).toEqual(['theirs.txt']);
    } finally {
      // The outside folder is not under dir, so afterEach would leave it behind.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('keeps its folders and records for the owner alone, and takes the rights of others from folders made before', async () => {
    fs.mkdirSync(path.join(dir, 'offline', 'hall-a'), { recursive: true, mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir; chmod sets exactly 755, so the
    // test really starts with folders open to others.
    fs.chmodSync(path.join(dir, 'offline'), 0o755);
    fs.chmodSync(path.join(dir, 'offline', 'hall-a'), 0o755);
    const store = storeWith();
    await seen(store);
    // The mask drops the file type bits of the mode and keeps the nine permission bits.
    const modeOf = (...parts: string[]) => fs.statSync(path.join(dir, ...parts)).mode & 0o777;
    expect([modeOf('offline'), modeOf('offline', 'hall-a')]).toEqual([0o700, 0o700]);
    // The name stands on both sides so that a failure tells which file has the wrong mode.
    for (const name of fs.readdirSync(path.join(dir, 'offline', 'hall-a')))
      expect([name, modeOf('offline', 'hall-a', name)]).toEqual([name, 0o600]);
  });

  it('erases an account and only that account', async () => {
    const store = storeWith();
    await seen(store, 'hall-a');
    await seen(store, 'hall-b', 'other');
    expect(store.forget('hall-a')).toBe(true);
    expect(await store.login('hall-a', 'quorvia-demo')).toEqual({ ok: false, reason: 'unknown' });
    // The other account must still log in, which needs its record whole and not merely its folder
    // present.
    expect((await store.login('hall-b', 'other')).ok).toBe(true);
    // With nothing left to erase, the answer is false, so the result tells whether there was
    // anything to forget.
    expect(store.forget('hall-a')).toBe(false);
  });

  it('keeps no schedule for an account without a hash', () => {
    const store = storeWith();
    expect(store.keepSchedule({ username: 'hall-a', room: ROOM, fetchedAt: 'x' })).toBe(false);
    // The refusal comes before any folder is made, so a name that was never remembered leaves no
    // trace on the disk.
    expect(fs.existsSync(path.join(dir, 'offline'))).toBe(false);
  });

  it('switched off: keeps nothing, erases what was kept, and logs nobody in', async () => {
    // A store that is switched on fills the folder first, so the one switched off has something to
    // erase.
    await seen(storeWith());
    const off = storeWith({ ...FAST, enabled: false });
    expect(off.status('hall-a')).toEqual({ enabled: false, known: false });
    expect(await off.login('hall-a', 'quorvia-demo')).toEqual({ ok: false, reason: 'disabled' });
    expect(await off.remember('hall-a', 'quorvia-demo')).toBe(false);
    expect(fs.existsSync(path.join(dir, 'offline', 'hall-a'))).toBe(false);
  });

  // Separators become %2F and %5C, so a name stays one path part; the leading dots of "../evil"
  // may then remain. A name that is just dots has them encoded, as do a trailing dot and space,
  // which Windows drops. The device name "con" has its first letter encoded, and "%" itself
  // becomes %25.
  it.each([
    ['../evil', '..%2Fevil'],
    ['a\\b', 'a%5Cb'],
    ['con', '%63on'],
    ['..', '%2E%2E'],
    ['name. ', 'name%2E%20'],
    ['100%', '100%25'],
    ['hall-a', 'hall-a'],
  ])('account %j is kept as the folder name %j', (name, folder) => {
    expect(safeNamePart(name)).toBe(folder);
    expect(path.basename(storeWith().accountDir(name))).toBe(folder);
    // Checks the full path as well: each of these names gives a folder directly under "offline",
    // neither above it nor deeper.
    expect(path.dirname(storeWith().accountDir(name))).toBe(path.join(dir, 'offline'));
  });

  it('refuses malformed input without writing', async () => {
    const store = storeWith();
    await expect(store.remember('', 'x')).rejects.toThrow();
    // The account gets its hash first, so the refusals below cannot be put down to an unknown
    // account.
    await store.remember('hall-a', 'pw');
    expect(() => store.keepSchedule({ username: 'hall-a', day: { day: '../x', sessions: [] } })).toThrow();
    expect(() => store.keepSchedule({ username: 'hall-a', room: { roomName: 'r', days: ['../../etc'] } })).toThrow();
    // The record of the valid call is the sole file, so neither refused schedule left a part
    // behind.
    expect(fs.readdirSync(path.join(dir, 'offline', 'hall-a'))).toEqual(['login.json']);
  });
});

describe('wrong passwords in a row', () => {
  it('wait 30 s after the fifth, doubling to at most 15 minutes', () => {
    // 30 s doubles with each wrong password after the fifth: 60 s at six, 120 s at seven, 480 s at
    // nine. The tenth would give 960 s and is cut to 900 s, as is the fortieth.
    expect([1, 4, 5, 6, 7, 9, 10, 40].map(waitAfter)).toEqual([
      0, 0, 30_000, 60_000, 120_000, 480_000, 900_000, 900_000,
    ]);
    expect([FREE_ATTEMPTS, FIRST_WAIT_MS, LONGEST_WAIT_MS]).toEqual([5, 30_000, 900_000]);
  });

  it('hold the account back, unhashed, for the wait, across a restart; the right password then resets them', async () => {
    // The clock moves only when the test changes this value, so the seconds left come out exact
    // and no test has to wait.
    let now = Date.parse('2026-12-30T08:00:00Z');
    let hashes = 0;
    const open = () =>
      new OfflineLoginStore(() => dir, FAST, {
        now: () => now,
        deriveKey: (...args) => ((hashes += 1), deriveKey(...args)),
      });
    const store = open();
    await seen(store);
    // Four wrong passwords pass without a wait; the fifth, below, starts the 30 s.
    for (let i = 1; i < FREE_ATTEMPTS; i += 1)
      expect(await store.login('hall-a', `wrong-${i}`)).toEqual({ ok: false, reason: 'wrong' });
    expect(await store.login('hall-a', 'wrong-5')).toEqual({ ok: false, reason: 'wrong', retryAfterSeconds: 30 });
    // The login before and the five attempts were hashed; counting starts again so that 0 below
    // speaks for the held-back attempts alone.
    hashes = 0;
    // Even the right password waits, and nothing is hashed meanwhile.
    expect(await store.login('hall-a', 'quorvia-demo')).toEqual({
      ok: false,
      reason: 'throttled',
      retryAfterSeconds: 30,
    });
    now += 10_000;
    // A new store has nothing in memory, so the 20 s left of the 30 must come from what the first
    // one wrote to disk.
    const restarted = open();
    expect(await restarted.login('hall-a', 'quorvia-demo')).toEqual({
      ok: false,
      reason: 'throttled',
      retryAfterSeconds: 20,
    });
    expect(hashes).toBe(0);
    // Now exactly 30 s have passed, and an attempt at that very moment is let through. Being the
    // sixth wrong one, it doubles the wait to 60 s.
    now += 20_000;
    expect(await restarted.login('hall-a', 'wrong-6')).toEqual({ ok: false, reason: 'wrong', retryAfterSeconds: 60 });
    now += 60_000;
    expect(await restarted.login('hall-a', 'quorvia-demo')).toMatchObject({ ok: true });
    // A success cleared the count, so this is the first wrong password again and brings no wait;
    // otherwise it would be the seventh, with 120 s.
    expect(await restarted.login('hall-a', 'wrong-again')).toEqual({ ok: false, reason: 'wrong' });
  });

  it('two attempts at once take turns, so the second sees the wait the first began', async () => {
    const now = Date.parse('2026-12-30T08:00:00Z');
    const store = new OfflineLoginStore(() => dir, FAST, { now: () => now });
    await seen(store);
    for (let i = 1; i < FREE_ATTEMPTS; i += 1) await store.login('hall-a', `wrong-${i}`);
    // Both logins start before either has finished. Without turns the right password would be
    // checked against four wrong ones and let in; in turn it meets the wait begun by the fifth.
    const answers = await Promise.all([store.login('hall-a', 'wrong-5'), store.login('hall-a', 'quorvia-demo')]);
    expect(answers).toEqual([
      { ok: false, reason: 'wrong', retryAfterSeconds: 30 },
      { ok: false, reason: 'throttled', retryAfterSeconds: 30 },
    ]);
  });

  it('a wait written for a clock set back is never longer than the longest', async () => {
    const now = Date.parse('2026-12-30T08:00:00Z');
    const store = new OfflineLoginStore(() => dir, FAST, { now: () => now });
    await seen(store);
    // The file claims a wait that ends a year from now, as if written while the clock was ahead.
    // The answer is still 30 s, the wait for five wrong passwords, so the account is not locked
    // for the year.
    fs.writeFileSync(
      path.join(dir, 'offline', 'hall-a', 'attempts.json'),
      JSON.stringify({ wrong: 5, notBefore: now + 365 * 24 * 3600_000 }),
    );
    expect(await store.login('hall-a', 'quorvia-demo')).toEqual({
      ok: false,
      reason: 'throttled',
      retryAfterSeconds: 30,
    });
  });
});
