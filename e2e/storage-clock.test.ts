// The storage client against a store that enforces the 15-minute signing window, through the
// real host and the Chromium shell: a PC clock off by 20 minutes either way or by a whole day
// still downloads; with the correction switched off the store refuses the same download (so
// this file can fail). And on a bucket without any CORS rule (the host makes every request to
// it), a metadata request refused as expired is renewed once and completes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import { startHarness, type Harness } from './harness.ts';
import { createDriver, gone, readBytes, visible, type Driver } from './reliability/driver.ts';

const MINUTE = 60_000;

let h: Harness;
let d: Driver;
let session: SessionRecord;
const dev = () => h.devServer!;

/** Marks the guest's file changed on the server and downloads it from its card; answers the message shown. */
async function downloadChanged(
  guest: GuestRecord,
  arrange?: () => void,
): Promise<{ shown: string; requests: Array<[string, number]> }> {
  dev().conference.bumpGuest(guest.guestSpeechId);
  const bumped = d.freshGuest(guest);
  await visible(d.card(guest).locator('[data-test="new-badge"]'));
  // The card first asks for the new version's size (a metadata request of its own); the
  // download's requests are those after it.
  await expect
    .poll(
      () =>
        dev()
          .storage.requests()
          .filter((r) => r.key === bumped.filePath && r.method === 'HEAD').length,
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  arrange?.();
  const before = dev().storage.requests().length;
  await d.takeMessages();
  await d.card(guest).locator('[data-test="download"]').click();
  const shown = await d.message(/下载成功|下载失败/, 60_000);
  await gone(d.card(guest).locator('[data-test="transfer"]'));
  const requests = dev()
    .storage.requests()
    .slice(before)
    .filter((r) => r.key === bumped.filePath)
    .map((r) => [r.method, r.status] as [string, number]);
  return { shown, requests };
}

async function restartWith(env: Record<string, string | undefined>): Promise<void> {
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete h.env[name];
    else h.env[name] = value;
  }
  await h.restart();
  await d.logIn();
  await d.chooseSession(session);
}

beforeAll(async () => {
  h = await startHarness();
  const day = h.devServer!.conference.days()[0];
  d = createDriver(h, day);
  session = dev().conference.sessionsOf(day)[0];
  await d.logIn();
  await d.chooseSession(session);
  // Every guest starts with a good file on disk, fetched with the PC clock right.
  await visible(d.sessionItem(session).locator('[data-test="red-dot"]'));
  await d.syncAll(session);
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('a PC clock that is off', () => {
  it.each([
    ['20 min ahead', 20 * MINUTE],
    ['20 min behind', -20 * MINUTE],
    ['a day ahead', 24 * 60 * MINUTE],
  ])(
    '%s: the download succeeds, signed with the store time',
    async (_name, offset) => {
      await restartWith({ QUORVIA_TEST_CLOCK_OFFSET_MS: String(offset), QUORVIA_TEST_CLOCK_CORRECTION: undefined });
      const guest = d.guestsWithFile(session)[0];
      const { shown, requests } = await downloadChanged(guest);
      expect(shown).toBe(`${guest.guestName} 的相关文件下载成功！`);
      expect(readBytes(d.localFileOf(guest))?.equals(d.objectBytes(guest))).toBe(true);
      // The first signed HEAD is refused for its time; the SDK (which reads x-oss-err) or the
      // client re-signs it, and the object GET is signed right from the start.
      expect(requests[0]).toEqual(['HEAD', 403]);
      expect(requests.filter(([method]) => method === 'GET')).toEqual([['GET', 200]]);
      // The operator is told nothing about the clock.
      expect((await d.takeMessages()).filter((m) => !/^开始下载：|下载成功/.test(m))).toEqual([]);
    },
    120_000,
  );

  it('without the correction, the store refuses the same download', async () => {
    await restartWith({ QUORVIA_TEST_CLOCK_OFFSET_MS: String(20 * MINUTE), QUORVIA_TEST_CLOCK_CORRECTION: '0' });
    const guest = d.guestsWithFile(session)[0];
    const before = readBytes(d.localFileOf(guest));
    const { shown, requests } = await downloadChanged(guest);
    expect(shown).toMatch(/^下载失败：/);
    expect(requests.filter(([method]) => method === 'GET').every(([, status]) => status === 403)).toBe(true);
    expect(readBytes(d.localFileOf(guest))?.equals(before!)).toBe(true);
  }, 120_000);
});

describe('a bucket without a CORS rule, and a metadata request refused as expired', () => {
  it('renews the credentials once and completes', async () => {
    await restartWith({ QUORVIA_TEST_CLOCK_OFFSET_MS: undefined, QUORVIA_TEST_CLOCK_CORRECTION: undefined });
    const guest = d.guestsWithFile(session)[1];
    dev().storage.setExposedHeaders([]);
    try {
      const { shown, requests } = await downloadChanged(guest, () =>
        dev().storage.faults.add({ kind: 'expired', method: 'HEAD', key: d.freshGuest(guest).filePath }),
      );
      expect(shown).toBe(`${guest.guestName} 的相关文件下载成功！`);
      expect(requests).toEqual([
        ['HEAD', 403],
        ['HEAD', 200],
        ['GET', 200],
      ]);
      expect(readBytes(d.localFileOf(guest))?.equals(d.objectBytes(guest))).toBe(true);
    } finally {
      dev().storage.setExposedHeaders(undefined);
      dev().storage.faults.clear();
    }
  }, 120_000);
});
