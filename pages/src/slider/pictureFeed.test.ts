/*
 * Exercises picture choice, retry pauses and the feed that joins them. The feed gets a fake loader
 * whose promises the tests resolve or reject by hand, while fake timers control the pauses between
 * tries. Since the feed awaits both the address and the load, each step is followed by an
 * asynchronous timer advance before anything is asserted.
 */
import { describe, expect, it, vi, afterEach, beforeEach } from 'vitest';
import { choosePicture, PictureFeed, retryDelay, type PictureLoad } from './pictureFeed.ts';

/** A loader whose loads the test settles by hand. */
function manualLoader() {
  const loads: { url: string; resolve(v: string): void; reject(): void; canceled: boolean }[] = [];
  const load = (url: string): PictureLoad<string> => {
    // The empty functions only satisfy the type; the promise executor below runs synchronously and
    // replaces them before `load` returns.
    const entry = { url, resolve: (_v: string) => {}, reject: () => {}, canceled: false };
    const done = new Promise<string>((resolve, reject) => {
      entry.resolve = resolve;
      entry.reject = () => reject(new Error('load failed'));
    });
    loads.push(entry);
    return {
      done,
      // Rejects as `loadImageElement` does on cancel, so the feed's await ends and its generation
      // check can discard the outcome.
      cancel: () => {
        entry.canceled = true;
        entry.reject();
      },
    };
  };
  return { loads, load };
}

describe('picture choice', () => {
  // The index is the floor of r × 3: 0.5 gives 1.5, hence index 1, and 0.9999 gives 2.9997, hence
  // index 2.
  it.each([
    [['a', 'b', 'c'], 0, 'a'],
    [['a', 'b', 'c'], 0.5, 'b'],
    [['a', 'b', 'c'], 0.9999, 'c'],
  ])('takes an element of %j at random (%d)', (imgs, r, url) => {
    expect(choosePicture(imgs, 'http://x/random', () => r)).toBe(url);
  });

  // An empty list selects the default address. The number is floor(0.5 × 1e9), joined with "&"
  // when the address already has a query and with "?" otherwise.
  it.each([
    ['http://127.0.0.1:1/pictures/random', 'http://127.0.0.1:1/pictures/random?_=500000000'],
    ['http://example.test/p?w=280', 'http://example.test/p?w=280&_=500000000'],
  ])('makes each request to the default address %s unique', (base, url) => {
    expect(choosePicture([], base, () => 0.5)).toBe(url);
  });

  // From the second failure on the pause is 250 × 2^(n − 1): 4000 for the fifth, while the sixth
  // would give 8000 and is capped at 5000.
  it('waits longer after each further failure, up to 5 s', () => {
    expect([1, 2, 3, 4, 5, 6, 20].map(retryDelay)).toEqual([0, 500, 1000, 2000, 4000, 5000, 5000]);
  });
});

describe('picture feed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries another picture after each failed load until one loads', async () => {
    const { loads, load } = manualLoader();
    let n = 0;
    const failures: number[] = [];
    const feed = new PictureFeed({ choose: () => `p${++n}`, load, onFailure: (_url, count) => failures.push(count) });
    const ready: string[] = [];
    feed.next((picture) => ready.push(picture));

    // `choose` is awaited even when it returns a plain string, so `loads` stays empty until
    // pending promise callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    loads[0].reject();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map((l) => l.url)).toEqual(['p1', 'p2']);
    loads[1].reject();
    // The second failure waits 500 ms: at 499 there must be no third load, and one more
    // millisecond starts it.
    await vi.advanceTimersByTimeAsync(499);
    expect(loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads.map((l) => l.url)).toEqual(['p1', 'p2', 'p3']);
    loads[2].resolve('picture 3');
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toEqual(['picture 3']);
    expect(failures).toEqual([1, 2]);
  });

  it('keeps trying when the address itself cannot be had yet', async () => {
    const { loads, load } = manualLoader();
    let asked = 0;
    const feed = new PictureFeed({
      // A rejected `choose` lands in the same catch as a failed load. It counts as failure 1, so
      // the retry comes with no pause and the loader is first called with the second answer.
      choose: () => (++asked === 1 ? Promise.reject(new Error('no settings')) : 'p'),
      load,
    });
    feed.next(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map((l) => l.url)).toEqual(['p']);
  });

  it('drops a picture that arrives after a newer request', async () => {
    const { loads, load } = manualLoader();
    let n = 0;
    const feed = new PictureFeed({ choose: () => `p${++n}`, load });
    const ready: string[] = [];
    feed.next((picture) => ready.push(`first ${picture}`));
    await vi.advanceTimersByTimeAsync(0);
    feed.next((picture) => ready.push(`second ${picture}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(loads[0].canceled).toBe(true);
    // The cancel has already rejected this promise, so the late resolve has no effect; only the
    // second request's callback may run.
    loads[0].resolve('old');
    loads[1].resolve('new');
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toEqual(['second new']);
  });

  it('stops retrying once cancelled', async () => {
    const { loads, load } = manualLoader();
    const feed = new PictureFeed({ choose: () => 'p', load });
    feed.next(() => {});
    await vi.advanceTimersByTimeAsync(0);
    loads[0].reject();
    await vi.advanceTimersByTimeAsync(0);
    // This is the second failure, so a 500 ms retry is pending when `cancel` is called. Without
    // clearing that timer a third load would start.
    loads[1].reject();
    await vi.advanceTimersByTimeAsync(0);
    feed.cancel();
    // Ten seconds is twice the longest retry pause, so any surviving retry would show up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads).toHaveLength(2);
  });
});
