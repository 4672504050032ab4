// The fault matrix: one guest file downloaded from the card while the storage stand-in
// misbehaves in one way at a time, on the real host, the Chromium shell and the local
// stand-ins. Each case checks what the operator is told, the card and the one-sync guard,
// and what lies on disk: a file reported as written is the object byte for byte, a failed
// download leaves the earlier file whole, and the guest's mark goes only with a written file.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestRecord, SessionRecord } from '../../pages/src/api/types.ts';
import type { FaultSpec, ObjectRequestRecord } from '../../devserver/storage/server.ts';
import { startHarness, type Harness } from '../harness.ts';
import { programs } from '../programs.ts';
import { refreshesPassed } from '../steps.ts';
import { createDriver, gone, noTemporariesLeft, readBytes, visible, type Driver } from './driver.ts';

// The storage client's timers run four times faster: a minute of lost probe is 15 s here.
const CLOCK_RATE = 4;
// The longest a transfer may go without data, in the client's time (2 s here).
const STORAGE_TIMEOUT_MS = 8_000;

let h: Harness;
let d: Driver;
let session: SessionRecord;

const dev = () => h.devServer!;

interface CaseContext {
  guest: GuestRecord;
  key: string;
  size: number;
  /** Storage requests for the guest's object since the case began. */
  requests(): ObjectRequestRecord[];
  /** Undoes what `arrange` did to the disk (runs whatever the outcome). */
  cleanups: Array<() => void>;
}

interface FaultCase {
  name: string;
  arrange(ctx: CaseContext): void;
  /** Runs after the download was asked for, while it is running. */
  during?(ctx: CaseContext): Promise<void>;
  outcome: 'written' | 'failed';
  /** The failure's text after "下载失败：". */
  failure?: RegExp;
  /** What else must hold of the storage requests or the disk. */
  check?(ctx: CaseContext): void | Promise<void>;
}

const LARGE_SIZE = 3 * 1024 * 1024;

function largeRevision(seed: number): Uint8Array {
  const bytes = randomBytes(LARGE_SIZE);
  bytes.writeUInt32BE(seed, 0);
  return bytes;
}

const gets = (ctx: CaseContext) => ctx.requests().filter((r) => r.method === 'GET');

const cases: FaultCase[] = [
  {
    name: 'connection dropped after half of the bytes: paused, resumed by range, written whole',
    arrange: (ctx) => dev().storage.faults.add({ kind: 'drop', key: ctx.key, afterBytes: Math.floor(ctx.size / 2) }),
    outcome: 'written',
    check(ctx) {
      const resumed = gets(ctx).find((r) => r.range === `bytes=${Math.floor(ctx.size / 2)}-`);
      expect(resumed?.status, JSON.stringify(gets(ctx))).toBe(206);
    },
  },
  {
    name: 'stall longer than the request time-out: the silent transfer is given up and resumed',
    arrange: (ctx) => dev().storage.faults.add({ kind: 'stall', key: ctx.key, afterBytes: Math.floor(ctx.size / 3) }),
    outcome: 'written',
    check(ctx) {
      expect(gets(ctx).length).toBeGreaterThanOrEqual(2);
      expect(gets(ctx).at(-1)?.range).toBe(`bytes=${Math.floor(ctx.size / 3)}-`);
    },
  },
  {
    name: '403 expired credentials: renewed once and fetched again',
    arrange: (ctx) => dev().storage.faults.add({ kind: 'expired', key: ctx.key }),
    outcome: 'written',
    check(ctx) {
      expect(gets(ctx).map((r) => r.status)).toEqual([403, 200]);
    },
  },
  {
    name: '500 from the store: a failed download, the earlier file whole',
    arrange: (ctx) => dev().storage.faults.add({ kind: 'error500', key: ctx.key }),
    outcome: 'failed',
    failure: /internal error/i,
  },
  {
    name: '200 answered to the range request of a resumption: the whole body replaces the held bytes',
    // Both ordered before the download: the resumption comes at once after the cut (on a warm
    // connection within milliseconds), sooner than a test can see the first GET and react.
    arrange: (ctx) =>
      dev().storage.faults.add(
        { kind: 'drop', key: ctx.key, afterBytes: Math.floor(ctx.size / 2) },
        { kind: 'ignoreRange', key: ctx.key, skip: 1 },
      ),
    outcome: 'written',
    check(ctx) {
      const resumed = gets(ctx).find((r) => r.range);
      expect(resumed?.status, JSON.stringify(gets(ctx))).toBe(200);
    },
  },
  {
    name: 'a wrong x-oss-hash-crc64ecma once: fetched again and written',
    arrange: (ctx) => dev().storage.faults.add({ kind: 'badCrc', key: ctx.key }),
    outcome: 'written',
    check(ctx) {
      expect(gets(ctx).length).toBe(2);
    },
  },
  {
    name: 'a wrong x-oss-hash-crc64ecma every time: a failed download, nothing corrupt written',
    arrange: (ctx) => dev().storage.faults.add({ kind: 'badCrc', key: ctx.key, times: 3 }),
    outcome: 'failed',
    failure: /文件校验失败：CRC64 不一致/,
  },
  {
    name: 'bandwidth throttled: progress shows on the card and the file is written',
    arrange: (ctx) =>
      dev().storage.faults.add({ kind: 'slow', key: ctx.key, bytesPerSecond: Math.max(512, Math.floor(ctx.size / 5)) }),
    async during(ctx) {
      await expect
        .poll(
          async () => {
            const text = await d
              .card(ctx.guest)
              .locator('[data-test="transfer"]')
              .innerText()
              .catch(() => '');
            const percent = Number(/下载中 (\d+)%/.exec(text)?.[1] ?? -1);
            return percent > 0 && percent < 100;
          },
          { timeout: 15_000, interval: 100 },
        )
        .toBe(true);
    },
    outcome: 'written',
  },
  {
    name: 'probe unreachable for a minute: the card waits for the network, then the file is written',
    arrange: (ctx) =>
      dev().storage.faults.add({
        kind: 'slow',
        key: ctx.key,
        bytesPerSecond: Math.max(64, Math.floor(ctx.size / 120)),
      }),
    async during(ctx) {
      await visible(d.card(ctx.guest).locator('[data-test="transfer"]'));
      dev().storage.setProbeReachable(false);
      const lostAt = Date.now();
      try {
        // The 30 s consistency check notices the lost probe and pauses the transfer.
        await expect
          .poll(() => d.card(ctx.guest).locator('[data-test="transfer-waiting"]').count(), { timeout: 20_000 })
          .toBe(1);
        // Nothing is written while the network is away.
        expect(readBytes(d.localFileOf(ctx.guest))?.equals(d.objectBytes(ctx.guest)) ?? false).toBe(false);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 60_000 / CLOCK_RATE - (Date.now() - lostAt))));
      } finally {
        dev().storage.setProbeReachable(true);
      }
    },
    outcome: 'written',
  },
  {
    // Four bytes a second keep the silence limit at bay; 30 s of the client's time bring far
    // fewer than the least progress (64 KB).
    name: 'a trickle that never stops: retried once at once, then failed as too slow',
    arrange: (ctx) => dev().storage.faults.add({ kind: 'slow', key: ctx.key, bytesPerSecond: 4, times: 2 }),
    outcome: 'failed',
    failure: /^下载失败：下载速度过慢$/,
    check(ctx) {
      expect(gets(ctx)).toHaveLength(2);
      expect(gets(ctx)[1].range).toMatch(/^bytes=\d+-/);
    },
  },
  {
    name: 'target replaced by a folder: a failed download, the folder left alone',
    arrange(ctx) {
      const target = d.localFileOf(ctx.guest);
      rmSync(target, { force: true });
      mkdirSync(target);
      ctx.cleanups.push(() => rmSync(target, { recursive: true, force: true }));
    },
    outcome: 'failed',
    failure: /文件写入失败|写入/,
    check(ctx) {
      expect(statSync(d.localFileOf(ctx.guest)).isDirectory()).toBe(true);
    },
  },
  {
    name: 'data folder unwritable (immutable): a failed download, the old file whole',
    arrange(ctx) {
      const folder = dirname(d.localFileOf(ctx.guest));
      execFileSync(programs.chattr, ['+i', folder]);
      ctx.cleanups.push(() => execFileSync(programs.chattr, ['-i', folder]));
    },
    outcome: 'failed',
    failure: /文件写入失败|写入|创建文件夹失败/,
  },
  {
    name: 'target held open for reading: written by replacing, the reader keeps the old content whole',
    arrange(ctx) {
      const target = d.localFileOf(ctx.guest);
      const before = readBytes(target)!;
      const fd = openSync(target, 'r');
      ctx.cleanups.push(() => {
        const seen = Buffer.alloc(before.length + 1);
        const count = readSync(fd, seen, 0, seen.length, 0);
        closeSync(fd);
        expect(seen.subarray(0, count).equals(before)).toBe(true);
      });
    },
    outcome: 'written',
  },
];

beforeAll(async () => {
  h = await startHarness({
    env: { QUORVIA_TEST_CLOCK_RATE: String(CLOCK_RATE), QUORVIA_STORAGE_TIMEOUT_MS: String(STORAGE_TIMEOUT_MS) },
  });
  const day = h.devServer!.conference.days()[0];
  d = createDriver(h, day);
  session = dev().conference.sessionsOf(day)[0];
  await d.logIn();
  await d.chooseSession(session);
  await visible(d.sessionItem(session).locator('[data-test="red-dot"]'));
  // Every guest starts with a good file on disk.
  await d.syncAll(session);
  for (const guest of d.guestsWithFile(session)) {
    if (!readBytes(d.localFileOf(guest))?.equals(d.objectBytes(guest)))
      throw new Error(`the first sync did not write ${guest.guestName}`);
  }
  await d.takeMessages();
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('fault matrix: a single download under one fault at a time', () => {
  cases.forEach((fault, index) => {
    it(
      fault.name,
      async () => {
        const guests = d.guestsWithFile(session);
        const guest = d.freshGuest(guests[index % guests.length]);
        const target = d.localFileOf(guest);
        const before = readBytes(target)!;
        expect(before, 'an earlier good file').toBeDefined();

        dev().conference.bumpGuest(guest.guestSpeechId);
        const bumped = d.freshGuest(guest);
        // A few megabytes, so that part of the body is on its way when a fault strikes.
        dev().bucket.put(bumped.filePath, largeRevision(index));
        await visible(d.card(guest).locator('[data-test="new-badge"]'));
        const recordsBefore = dev().conference.downloadRecords().length;
        const requestsBefore = dev().storage.requests().length;
        const ctx: CaseContext = {
          guest,
          key: bumped.filePath,
          size: d.objectBytes(bumped).length,
          requests: () =>
            dev()
              .storage.requests()
              .slice(requestsBefore)
              .filter((r) => r.key === bumped.filePath),
          cleanups: [],
        };
        await d.takeMessages();
        try {
          fault.arrange(ctx);
          await d.card(guest).locator('[data-test="download"]').click();
          await fault.during?.(ctx);

          const expected = fault.outcome === 'written' ? `${guest.guestName} 的相关文件下载成功！` : '下载失败：';
          const shown = await d.message(expected, 90_000);
          // The guard is released and the card no longer shows a transfer.
          await gone(d.card(guest).locator('[data-test="transfer"]'));
          await expect.poll(() => d.syncControlText()).not.toMatch('暂停同步');
          const messages = await d.takeMessages();

          const records = dev().conference.downloadRecords().slice(recordsBefore);
          if (fault.outcome === 'written') {
            expect(readBytes(target)?.equals(d.objectBytes(bumped)), 'the written file is the object').toBe(true);
            expect(records.map((r) => r.speechId)).toEqual([guest.guestSpeechId]);
            await gone(d.card(guest).locator('[data-test="new-badge"]'));
            expect(messages.filter((m) => m.startsWith('下载失败'))).toEqual([]);
          } else {
            expect(shown).toMatch(fault.failure!);
            expect(messages.some((m) => m.includes('下载成功'))).toBe(false);
            expect(records, 'no download record for a failed download').toEqual([]);
            // The mark stays, also after the next refresh tick. A folder standing at the file's
            // place is no local copy: that card shows the file as not here, without the mark.
            await refreshesPassed(h, d.day);
            if (!statSync(target, { throwIfNoEntry: false })?.isDirectory()) {
              await visible(d.card(guest).locator('[data-test="new-badge"]'), 1_000);
            }
            const now = readBytes(target);
            if (now !== undefined) expect(now.equals(before), 'the earlier file is whole').toBe(true);
          }
          await fault.check?.(ctx);
        } finally {
          dev().storage.faults.clear();
          for (const cleanup of ctx.cleanups.splice(0).reverse()) cleanup();
        }
        await noTemporariesLeft(h.userDataDir);
        // A file that was not written is fetched at the next try: the matrix leaves no broken state.
        if (fault.outcome === 'failed') {
          await d.card(guest).locator('[data-test="download"]').click();
          await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
          expect(readBytes(target)?.equals(d.objectBytes(bumped))).toBe(true);
        }
      },
      180_000,
    );
  });
});

describe('a session sync under a fault', () => {
  it('goes on past a failed file: a count in the result, the failed file keeps its mark and its old content', async () => {
    // A third guest with a file joins the session, and a first sync writes it.
    while (d.guestsWithFile(d.fresh(session)).length < 3) dev().conference.addGuest(session.id);
    const guests = d.guestsWithFile(d.fresh(session)).slice(0, 3);
    await visible(d.card(guests[2]).locator('[data-test="download"]'));
    await expect.poll(() => d.syncControlText(), { timeout: 15_000 }).toMatch('更新文件');
    await d.syncAll(session);
    const before = guests.map((g) => readBytes(d.localFileOf(g))!);
    for (const guest of guests) dev().conference.bumpGuest(guest.guestSpeechId);
    for (const guest of guests) await visible(d.card(guest).locator('[data-test="new-badge"]'));
    const recordsBefore = dev().conference.downloadRecords().length;
    const failing = guests[1];
    dev().storage.faults.add({ kind: 'error500', key: failing.filePath });
    try {
      await d.click(d.page.locator('[data-test="sync-control"]', { hasText: '更新文件' }));
      expect(await d.message(`文件 ${failing.guestName} 同步失败:`)).toMatch(/internal error/i);
      await d.message(`${session.applicationTitle} 的文件同步完成，成功 2 个，失败 1 个`, 90_000);
    } finally {
      dev().storage.faults.clear();
    }
    await expect.poll(() => d.syncControlText()).toMatch('更新文件');
    expect(
      dev()
        .conference.downloadRecords()
        .slice(recordsBefore)
        .map((r) => r.speechId)
        .sort(),
    ).toEqual([guests[0].guestSpeechId, guests[2].guestSpeechId].sort());
    for (const [i, guest] of guests.entries()) {
      const now = readBytes(d.localFileOf(guest))!;
      if (guest === failing) {
        expect(now.equals(before[i]), 'the failed file is the old one, whole').toBe(true);
        await visible(d.card(guest).locator('[data-test="new-badge"]'));
      } else {
        expect(now.equals(d.objectBytes(guest)), `${guest.guestName} is the new revision`).toBe(true);
        await gone(d.card(guest).locator('[data-test="new-badge"]'));
      }
    }
    await d.click(d.card(failing).locator('[data-test="download"]'));
    await d.message(`${failing.guestName} 的相关文件下载成功！`);
  }, 180_000);
});

describe('network gone past the two-hour recovery limit', () => {
  it('gives up with a message, releases the guard, keeps the mark and the old file', async () => {
    // Two hours of the storage client's clock in about seven seconds.
    h.env.QUORVIA_TEST_CLOCK_RATE = '1000';
    h.env.QUORVIA_STORAGE_TIMEOUT_MS = '60000';
    await h.restart();
    await d.logIn();
    await d.chooseSession(session);
    const guest = d.freshGuest(d.guestsWithFile(session)[0]);
    const target = d.localFileOf(guest);
    const before = readBytes(target)!;
    dev().conference.bumpGuest(guest.guestSpeechId);
    await visible(d.card(guest).locator('[data-test="new-badge"]'));
    const recordsBefore = dev().conference.downloadRecords().length;
    const spec: FaultSpec = { kind: 'stall', key: d.freshGuest(guest).filePath, afterBytes: 1, times: 100 };
    dev().storage.faults.add(spec);
    dev().storage.setProbeReachable(false);
    try {
      await d.card(guest).locator('[data-test="download"]').click();
      await visible(d.card(guest).locator('[data-test="transfer-waiting"]'));
      const shown = await d.message('下载失败：', 60_000);
      expect(shown).toContain('网络恢复超时，请手动重试');
      await gone(d.card(guest).locator('[data-test="transfer"]'));
      await expect.poll(() => d.syncControlText()).toMatch('更新文件');
      expect(await d.hasMark(guest)).toBe(true);
      expect(readBytes(target)?.equals(before)).toBe(true);
      expect(dev().conference.downloadRecords().slice(recordsBefore)).toEqual([]);
    } finally {
      dev().storage.faults.clear();
      dev().storage.setProbeReachable(true);
    }
  }, 180_000);
});
