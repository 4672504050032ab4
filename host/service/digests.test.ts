/*
 * Feeds the same bytes to a thread's digests and to local ones and expects equal results, with and
 * without MD5. A write whose thread was stopped must settle to 'unknown' rather than hang or give
 * a wrong checksum.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { patternBytes } from './fixtures/pattern.ts';
import { DigestThread, localDigests } from './digests.ts';

const thread = new DigestThread();
afterAll(() => thread.stop());

describe('the checksums of a write', () => {
  it('come out the same on their own thread as on the calling one, for writes fed together in uneven chunks', async () => {
    const a = patternBytes(3 * 1024 * 1024 + 17);
    const b = patternBytes(70_001).reverse();
    const local = [localDigests(true), localDigests(false)];
    const remote = [thread.open(true), thread.open(false)];
    // Steps run 1, 10, 73, 514, 3601, 25210, 176473, 35286 and on, below 300007, so chunk ends
    // fall at odd places within and across the 1 MiB batches.
    for (let at = 0, step = 1; at < a.length; at += step, step = (step * 7 + 3) % 300_007) {
      // The caller may reuse its buffer at once: the thread counts what was fed then.
      const chunk = a.slice(at, at + step);
      local[0].update(chunk);
      remote[0].update(chunk);
      chunk.fill(0);
      if (at < b.length) {
        local[1].update(b.subarray(at, at + step));
        remote[1].update(b.subarray(at, at + step));
      }
    }
    await Promise.all(remote.map((d) => d.settle()));
    expect(remote[0].result()).toEqual(local[0].result());
    expect(remote[0].result().md5).toMatch(/^[0-9a-f]{32}$/);
    expect(remote[1].result()).toEqual(local[1].result());
    expect(remote[1].result().md5).toBeUndefined();
  });

  it('cannot vouch for a write the thread lost, and are not read before they are settled', async () => {
    const digests = thread.open(false);
    digests.update(new Uint8Array([1, 2, 3]));
    expect(() => digests.result()).toThrow(/not settled/);
    // The three bytes are still in the unsent batch here, so `settle` posts them to a new thread
    // that has no state for this id.
    await thread.stop();
    // The next request starts a new thread, which never saw this write.
    await digests.settle();
    expect(digests.result().crc64).toBe('unknown');
  });
});
