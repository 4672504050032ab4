import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineLoginStore, safeNamePart, type OfflineLoginSettings } from './offlineLogin.ts';

// Small cost parameters keep the tests fast; the shipped ones are in config.default.
const FAST: OfflineLoginSettings = { enabled: true, scrypt: { N: 1024, r: 8, p: 1, keyLength: 32 } };
const ROOM = { roomName: '一号厅', days: ['2026-12-30', '2026-12-31'] };
const SESSIONS = [{ id: 7, applicationTitle: '开幕', guestInfo: [{ id: 1, guestName: '甲', guestSpeechId: 's1', filePath: 'a/b.pptx' }] }];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-offline-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const storeWith = (settings: OfflineLoginSettings = FAST) => new OfflineLoginStore(() => dir, settings);

async function seen(store: OfflineLoginStore, username = 'hall-a', password = 'quorvia-demo') {
  expect(await store.remember(username, password)).toBe(true);
  expect(store.keepSchedule({ username, room: ROOM, fetchedAt: '2026-12-30 08:00:00' })).toBe(true);
  expect(store.keepSchedule({ username, day: { day: '2026-12-30', sessions: SESSIONS } })).toBe(true);
}

/** Every byte the store wrote, as one text. */
function everything(): string {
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
      ok: true, schedule: { ...ROOM, fetchedAt: '2026-12-30 08:00:00', sessions: { '2026-12-30': SESSIONS } },
    });
    expect(await store.login('hall-a', 'quorvia-dem')).toEqual({ ok: false, reason: 'wrong' });
    expect(await store.login('hall-a', '')).toEqual({ ok: false, reason: 'wrong' });
    expect(await store.login('hall-b', 'quorvia-demo')).toEqual({ ok: false, reason: 'unknown' });
  });

  it('keeps a salted hash, never the password; a new login salts anew', async () => {
    const store = storeWith();
    await seen(store);
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'offline', 'hall-a', 'login.json'), 'utf8'));
    expect(record).toMatchObject({ algorithm: 'scrypt', N: 1024, r: 8, p: 1, keyLength: 32 });
    expect(everything()).not.toContain('quorvia-demo');
    await store.remember('hall-a', 'quorvia-demo');
    const again = JSON.parse(fs.readFileSync(path.join(dir, 'offline', 'hall-a', 'login.json'), 'utf8'));
    expect(again.salt).not.toBe(record.salt);
    expect(again.hash).not.toBe(record.hash);
  });

  it('checks a record with the parameters it was made with, after the setting changed', async () => {
    await seen(storeWith());
    const stronger = storeWith({ enabled: true, scrypt: { N: 2048, r: 8, p: 1, keyLength: 64 } });
    expect((await stronger.login('hall-a', 'quorvia-demo')).ok).toBe(true);
  });

  it('erases an account and only that account', async () => {
    const store = storeWith();
    await seen(store, 'hall-a');
    await seen(store, 'hall-b', 'other');
    expect(store.forget('hall-a')).toBe(true);
    expect(await store.login('hall-a', 'quorvia-demo')).toEqual({ ok: false, reason: 'unknown' });
    expect((await store.login('hall-b', 'other')).ok).toBe(true);
    expect(store.forget('hall-a')).toBe(false);
  });

  it('keeps no schedule for an account without a hash', () => {
    const store = storeWith();
    expect(store.keepSchedule({ username: 'hall-a', room: ROOM, fetchedAt: 'x' })).toBe(false);
    expect(fs.existsSync(path.join(dir, 'offline'))).toBe(false);
  });

  it('switched off: keeps nothing, erases what was kept, and logs nobody in', async () => {
    await seen(storeWith());
    const off = storeWith({ ...FAST, enabled: false });
    expect(off.status('hall-a')).toEqual({ enabled: false, known: false });
    expect(await off.login('hall-a', 'quorvia-demo')).toEqual({ ok: false, reason: 'disabled' });
    expect(await off.remember('hall-a', 'quorvia-demo')).toBe(false);
    expect(fs.existsSync(path.join(dir, 'offline', 'hall-a'))).toBe(false);
  });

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
    expect(path.dirname(storeWith().accountDir(name))).toBe(path.join(dir, 'offline'));
  });

  it('refuses malformed input without writing', async () => {
    const store = storeWith();
    await expect(store.remember('', 'x')).rejects.toThrow();
    await store.remember('hall-a', 'pw');
    expect(() => store.keepSchedule({ username: 'hall-a', day: { day: '../x', sessions: [] } })).toThrow();
    expect(() => store.keepSchedule({ username: 'hall-a', room: { roomName: 'r', days: ['../../etc'] } })).toThrow();
    expect(fs.readdirSync(path.join(dir, 'offline', 'hall-a'))).toEqual(['login.json']);
  });
});
