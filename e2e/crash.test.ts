// Crash safety: the host is killed (SIGKILL) at random moments while a session sync writes
// slide files and state, again and again. After each restart every JSON state file parses,
// every slide file is one whole revision of its object, and no mark is lost: a guest whose
// mark is gone from the marks file has the newest file on disk. Then a large download is
// killed half-way: the next download of that guest continues from its partial file.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../pages/src/api/types.ts';
import { startHarness, type Harness } from './harness.ts';
import {
  createDriver,
  noTemporariesLeft,
  listFiles,
  rendererPids,
  visible,
  waitUntil,
  type Driver,
} from './reliability/driver.ts';

const ITERATIONS = Number(process.env.CRASH_ITERATIONS) || 15;
/** Longest wait after starting the sync before the kill, in ms. */
const KILL_WINDOW_MS = 3_000;

let h: Harness;
let d: Driver;
let session: SessionRecord;
/** Every content each object has had, by digest. */
const revisions = new Map<string, Set<string>>();

const dev = () => h.devServer!;
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function remember(key: string): void {
  const set = revisions.get(key) ?? new Set<string>();
  set.add(digest(dev().bucket.get(key)!.bytes));
  revisions.set(key, set);
}

/** A small seeded generator, so that a failing run can be replayed with CRASH_SEED. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function marksFile(): string {
  return join(h.userDataDir, 'sync_data', `${dev().conference.account.username}_file_updates.json`);
}

function markedIds(): Set<string> {
  if (!existsSync(marksFile())) return new Set();
  const parsed = JSON.parse(readFileSync(marksFile(), 'utf8')) as Record<string, { updatedFiles?: string[] }>;
  return new Set(parsed[String(session.id)]?.updatedFiles ?? []);
}

/** What the disk must show after any crash. */
function checkDisk(iteration: number, bumped: string[]): void {
  const files = listFiles(h.userDataDir);
  const stateFiles = [...files.keys()].filter((name) => name.endsWith('.json'));
  expect(stateFiles.length, 'state files exist').toBeGreaterThan(0);
  for (const name of stateFiles) {
    const text = readFileSync(join(h.userDataDir, name), 'utf8');
    expect(() => JSON.parse(text), `iteration ${iteration}: ${name} parses`).not.toThrow();
  }
  for (const guest of d.guestsWithFile(d.fresh(session))) {
    const file = d.localFileOf(guest);
    if (!existsSync(file)) continue;
    const seen = digest(readFileSync(file));
    expect(revisions.get(guest.filePath)?.has(seen), `iteration ${iteration}: ${file} is one whole revision`).toBe(
      true,
    );
  }
  const marked = markedIds();
  for (const speechId of bumped) {
    if (marked.has(speechId)) continue;
    const guest = d.guestsWithFile(d.fresh(session)).find((g) => g.guestSpeechId === speechId)!;
    const onDisk = existsSync(d.localFileOf(guest)) ? readFileSync(d.localFileOf(guest)) : Buffer.alloc(0);
    expect(
      digest(onDisk),
      `iteration ${iteration}: the mark of ${guest.guestName} went only with the newest file`,
    ).toBe(digest(dev().bucket.get(guest.filePath)!.bytes));
  }
}

beforeAll(async () => {
  h = await startHarness();
  d = createDriver(h, h.devServer!.conference.days()[0]);
  session = dev().conference.sessionsOf(d.day)[0];
  for (const guest of d.guestsWithFile(session)) remember(guest.filePath);
  await d.logIn();
  await d.chooseSession(session);
  await d.syncAll(session);
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('killed while syncing', () => {
  it(
    `keeps files whole and marks true across ${ITERATIONS} kills`,
    async () => {
      const roll = random(Number(process.env.CRASH_SEED) || 7);
      let killedMidSync = 0;
      for (let iteration = 1; iteration <= ITERATIONS; iteration++) {
        const guests = d.guestsWithFile(d.fresh(session));
        const bumped = guests.filter(() => roll() < 0.7).map((g) => g.guestSpeechId);
        if (bumped.length === 0) bumped.push(guests[0].guestSpeechId);
        for (const speechId of bumped) {
          const guest = dev().conference.bumpGuest(speechId);
          remember(guest.filePath);
          // About a second per file, so that the kills land inside the sync.
          const size = dev().bucket.get(guest.filePath)!.bytes.length;
          dev().storage.faults.add({ kind: 'slow', key: guest.filePath, bytesPerSecond: Math.max(512, size) });
        }
        const first = guests.find((g) => g.guestSpeechId === bumped[0])!;
        await visible(d.card(first).locator('[data-test="new-badge"]'), 20_000);
        // The marks are on disk before the sync starts: from here on none may be lost.
        await waitUntil('the marks in the marks file', () => bumped.every((id) => markedIds().has(id)), 20_000);
        await d.page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
        const wait = Math.floor(roll() * KILL_WINDOW_MS);
        await new Promise((resolve) => setTimeout(resolve, wait));
        if ((await d.takeMessages()).every((m) => !m.includes('同步完成'))) killedMidSync += 1;
        await h.restart({ kill: true });
        dev().storage.faults.clear();
        checkDisk(iteration, bumped);

        await d.logIn();
        await d.chooseSession(session);
      }
      // The kills did land inside syncs, not only after them.
      expect(killedMidSync).toBeGreaterThan(ITERATIONS / 3);
      // After the last crash the client still syncs everything that is marked.
      if ((await d.syncControlText()).includes('更新文件')) await d.syncAll(session);
      for (const guest of d.guestsWithFile(d.fresh(session))) {
        expect(digest(readFileSync(d.localFileOf(guest)))).toBe(digest(dev().bucket.get(guest.filePath)!.bytes));
      }
    },
    20 * 60_000,
  );
});

describe('killed in the middle of a large download', () => {
  it('the next download of that guest continues from the partial file; nothing partial is ever shown, opened or left', async () => {
    if (!(await d.syncControlText()).includes('更新文件')) await d.chooseSession(session);
    const guest = d.guestsWithFile(d.fresh(session))[0];
    const target = d.localFileOf(guest);
    const before = readFileSync(target);
    const bumped = dev().conference.bumpGuest(guest.guestSpeechId);
    const size = 96 * 1024 * 1024;
    const object = dev().bucket.putGenerated(bumped.filePath, size, 0x5eed);
    remember(bumped.filePath);
    await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
    // Slow enough that the kill lands in the middle, past the partial file's first checkpoint (32 MB).
    dev().storage.faults.add({ kind: 'slow', key: bumped.filePath, bytesPerSecond: 16 * 1024 * 1024, times: 1000 });
    const requestsBefore = dev().storage.requests().length;
    await d.card(guest).locator('[data-test="download"]').click();
    const partial = `${target}.qvpart`;
    await waitUntil(
      'half of the object in the partial file',
      () => existsSync(partial) && statSync(partial).size >= size / 2,
      30_000,
    );
    await h.restart({ kill: true });
    dev().storage.faults.clear();
    // The target is still the old file, whole; the partial file is beside it.
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(existsSync(partial)).toBe(true);

    await d.logIn();
    await d.chooseSession(session);
    // The card still shows the old file as changed on the server, not the partial one as synced.
    await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
    const resumedFrom = dev().storage.requests().length;
    await d.card(guest).locator('[data-test="download"]').click();
    await d.message(`${guest.guestName} 的相关文件下载成功！`, 90_000);
    const gets = dev()
      .storage.requests()
      .slice(resumedFrom)
      .filter((r) => r.method === 'GET' && r.key === bumped.filePath);
    const fetched = gets.reduce((sum, r) => sum + (r.bytesSent ?? 0), 0);
    // Continued by range from the partial file (never from byte 0), of the same version.
    expect(gets.every((r) => r.status === 206 && r.ifRange === object.etag)).toBe(true);
    expect(Number(/^bytes=(\d+)-/.exec(gets[0].range ?? '')?.[1])).toBeGreaterThan(0);
    expect(fetched, 'bytes fetched for the second attempt').toBeLessThan(size);
    expect(
      dev()
        .storage.requests()
        .slice(requestsBefore, resumedFrom)
        .some((r) => r.method === 'GET' && r.key === bumped.filePath),
    ).toBe(true);
    expect(digest(readFileSync(target))).toBe(digest(object.bytes));
    expect(h.openedPaths().filter((p) => p.includes('.qvpart'))).toEqual([]);
    await noTemporariesLeft(h.userDataDir);
  }, 240_000);
});

describe('the page dies in the middle of a download', () => {
  /**
   * Starts a slow download of a new revision of the session's first guest and kills the page's
   * renderer a quarter of the way in.
   */
  async function killRendererMidDownload(size: number) {
    if (!(await d.syncControlText()).includes('更新文件')) await d.chooseSession(session);
    const guest = d.guestsWithFile(d.fresh(session))[0];
    const target = d.localFileOf(guest);
    const bumped = dev().conference.bumpGuest(guest.guestSpeechId);
    const object = dev().bucket.putGenerated(bumped.filePath, size, size & 0xffff);
    remember(bumped.filePath);
    await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
    dev().storage.faults.add({ kind: 'slow', key: bumped.filePath, bytesPerSecond: 8 * 1024 * 1024, times: 1000 });
    await d.card(guest).locator('[data-test="download"]').click();
    const partial = `${target}.qvpart`;
    await waitUntil(
      'a quarter of the object in the partial file',
      () => existsSync(partial) && statSync(partial).size >= size / 4,
      30_000,
    );
    const before = rendererPids(h);
    expect(before.length).toBeGreaterThan(0);
    for (const pid of before) process.kill(pid, 'SIGKILL');
    // The page comes back at the login screen, in a renderer of its own.
    await waitUntil('the page reloaded', () => rendererPids(h).some((pid) => !before.includes(pid)), 20_000);
    // Playwright gives up on a page object once its target crashed: attach afresh.
    await h.detach();
    await h.reattach();
    return { guest, target, object };
  }

  it('the host finishes the download; after login the card shows it running, then written and verified', async () => {
    const { guest, target, object } = await killRendererMidDownload(64 * 1024 * 1024);
    await d.logIn();
    await d.chooseSession(session);
    await visible(d.card(guest).locator('[data-test="transfer"]'), 20_000);
    await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
    dev().storage.faults.clear();
    expect(digest(readFileSync(target))).toBe(digest(object.bytes));
    await expect.poll(() => d.hasMark(guest), { timeout: 10_000 }).toBe(false);
    await noTemporariesLeft(h.userDataDir);
  }, 180_000);

  it('a download that ended while the page was away is reported after login and its mark goes', async () => {
    const { guest, target, object } = await killRendererMidDownload(16 * 1024 * 1024);
    await waitUntil(
      'the file written by the host alone',
      () => existsSync(target) && digest(readFileSync(target)) === digest(object.bytes),
      30_000,
    );
    dev().storage.faults.clear();
    await d.logIn();
    await d.chooseSession(session);
    await d.message(`${guest.guestName} 的相关文件下载成功！`, 30_000);
    await expect.poll(() => d.hasMark(guest), { timeout: 10_000 }).toBe(false);
    expect(h.openedPaths().filter((p) => p.includes('.qvpart'))).toEqual([]);
  }, 180_000);
});
