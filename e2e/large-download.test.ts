// A 3 GB slide deck from a card: streamed to its partial file, checked by CRC-64 in the host,
// renamed over the target and opened. Playwright is detached for the transfer (a DevTools
// client watching the network would make Chromium keep every request body), so the download
// runs as it does for a user.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCrc64 } from '../common/crc64.ts';
import type { SessionRecord } from '../pages/src/api/types.ts';
import { RANGE_BYTES } from '../host/service/download/transfer.ts';
import { startHarness, type Harness } from './harness.ts';
import { createDriver, noTemporariesLeft, waitUntil, visible, type Driver } from './reliability/driver.ts';

const SIZE = 3 * 1024 ** 3;

let h: Harness;
let d: Driver;
let session: SessionRecord;
const dev = () => h.devServer!;

async function crcOfFile(file: string): Promise<string> {
  const crc = createCrc64();
  for await (const piece of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) crc.update(piece as Buffer);
  return crc.decimal();
}

beforeAll(async () => {
  h = await startHarness();
  d = createDriver(h, dev().conference.days()[0]);
  session = dev().conference.sessionsOf(d.day)[0];
  await d.logIn();
  await d.chooseSession(session);
}, 180_000);

afterAll(async () => {
  await h?.stop();
});

describe('a 3 GB deck', () => {
  it('downloads from its card, is checked, replaces the target and opens', async () => {
    const guest = d.guestsWithFile(session)[0];
    // Put under the guest's key without a new server revision: the card shows no "changed" mark
    // that would make opening ask first.
    const bumped = guest;
    // Generated from its position: the stand-in holds none of it (digests cached after the first run).
    const object = dev().bucket.putGenerated(bumped.filePath, SIZE, 0x3c6ef372);
    await visible(d.card(guest).locator('[data-test="download"]'), 20_000);
    const target = d.localFileOf(guest);
    const records = dev().conference.downloadRecords().length;
    await d.card(guest).locator('[data-test="download"]').click();
    await h.detach();
    try {
      await waitUntil(
        'the download record of the written file',
        () =>
          dev().conference.downloadRecords().length > records && existsSync(target) && statSync(target).size === SIZE,
        300_000,
      );
    } finally {
      await h.reattach();
    }
    await d.message(`${guest.guestName} 的相关文件下载成功！`, 30_000);
    expect(await crcOfFile(target)).toBe(object.crc64);
    await noTemporariesLeft(h.userDataDir);
    // Asked for in consecutive ranges of the one version, each sent once.
    const gets = dev()
      .storage.requests()
      .filter((r) => r.method === 'GET' && r.key === bumped.filePath);
    expect(gets.every((r) => r.status === 206 && r.ifRange === object.etag)).toBe(true);
    expect(gets.map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1]))).toEqual(
      gets.map((_, i) => i * RANGE_BYTES),
    );
    expect(gets.reduce((sum, r) => sum + (r.bytesSent ?? 0), 0)).toBe(SIZE);

    await d.card(guest).locator('[data-test="open-file"]').click();
    await expect.poll(() => h.openedPaths(), { timeout: 15_000 }).toContain(target);
  }, 600_000);
});
