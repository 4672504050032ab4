// The window's small rules: where a centred window stands, when a page that crashes gets the
// crash page, and when a beforeunload question belongs to a navigation rather than a close.
import { describe, expect, it, vi } from 'vitest';
import { centredIn, definedOnly } from './geometry.ts';
import { PageCrashes } from './pageCrashes.ts';
import { PageLoads } from './pageLoads.ts';

// The expected positions are the area's origin plus half the space left over: 100 + (1000 - 400) /
// 2 = 400 and 50 + (500 - 100) / 2 = 250. In the last case the sum would be 10 + (300 - 800) / 2 =
// -240, so the area's own corner is the answer.
describe('centredIn', () => {
  it.each([
    ['in the middle of the area', { x: 0, y: 0, width: 1920, height: 1080 }, { width: 800, height: 600 }, [560, 240]],
    [
      'an area that does not start at 0',
      { x: 100, y: 50, width: 1000, height: 500 },
      { width: 400, height: 100 },
      [400, 250],
    ],
    [
      'never left of or above a smaller area',
      { x: 10, y: 20, width: 300, height: 200 },
      { width: 800, height: 600 },
      [10, 20],
    ],
  ] as const)('%s', (_case, area, size, expected) => {
    expect(centredIn(area, size)).toEqual(expected);
  });
});

describe('definedOnly', () => {
  it('keeps the finite numbers of a change and drops the rest', () => {
    // `WindowPlacement.change` spreads this result over the current bounds, so a key left in as
    // undefined or NaN would overwrite a good value.
    expect(definedOnly({ x: 5, y: Number.NaN, width: undefined, height: Infinity })).toEqual({ x: 5 });
  });
});

describe('PageCrashes', () => {
  it('reloads three times, shows the crash page on the fourth, then reloads again', () => {
    const crashes = new PageCrashes();
    // Eight crashes make two full rounds: the fourth takes the count past 3 and sets it back to 0,
    // so the fifth is a first crash again.
    const seen = Array.from({ length: 8 }, () => crashes.crashed());
    expect(seen).toEqual(['reload', 'reload', 'reload', 'crash-page', 'reload', 'reload', 'reload', 'crash-page']);
  });

  it('counts from none on a new page', () => {
    const crashes = new PageCrashes();
    // These use up the three reloads; without the reset the next crash would answer 'crash-page'.
    for (let i = 0; i < 3; i++) crashes.crashed();
    crashes.reset();
    expect(crashes.crashed()).toBe('reload');
  });
});

describe('PageLoads', () => {
  const MAIN = 'MAIN';

  // The number is how many milliseconds after the event the question is asked. The grace time is
  // an exclusive limit, so exactly 3000 is already outside it.
  it.each([
    ['no navigation', () => undefined, 0, false],
    [
      'a navigation the page started, just now',
      (loads: PageLoads) => loads.started({ frameId: MAIN, navigationType: 'differentDocument' } as never),
      1000,
      true,
    ],
    [
      'the same, after the grace time',
      (loads: PageLoads) => loads.started({ frameId: MAIN, navigationType: 'differentDocument' } as never),
      3000,
      false,
    ],
    [
      'a move within the document',
      (loads: PageLoads) => loads.started({ frameId: MAIN, navigationType: 'sameDocument' } as never),
      0,
      false,
    ],
    [
      'a navigation of another frame',
      (loads: PageLoads) => loads.requested({ frameId: 'CHILD', disposition: 'currentTab' } as never),
      0,
      false,
    ],
    [
      'a navigation that has arrived',
      (loads: PageLoads) => {
        // The request records a start time and the arrival sets it back to 0, which ends the
        // navigation without waiting for the grace time.
        loads.requested({ frameId: MAIN, disposition: 'currentTab' } as never);
        loads.navigated({ frame: { id: MAIN, url: 'http://127.0.0.1/#/home', loaderId: 'L1' } } as never);
      },
      0,
      false,
    ],
  ])('%s', (_case, happen, laterMs, navigating) => {
    // The clock stands still at a value above 0, because a start time of 0 means no navigation.
    vi.useFakeTimers({ now: 10_000 });
    try {
      const loads = new PageLoads(MAIN);
      happen(loads);
      expect(loads.navigating(Date.now() + laterMs)).toBe(navigating);
    } finally {
      // Runs even when the expectation fails, as the next test needs a real `setImmediate`.
      vi.useRealTimers();
    }
  });

  it('waits for the load of the document it navigated to, and lets waiters go when the page is gone', async () => {
    // Pending promise callbacks run before `setImmediate` fires, so one turn takes `load` past
    // `navigate` to its waiter.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const loads = new PageLoads(MAIN);
    let loaded = false;
    const first = loads
      .load(
        'http://a/',
        async () => ({ loaderId: 'L1' }),
        () => false,
      )
      .then(() => {
        loaded = true;
      });
    await settle();
    // Arrival only makes L1 the current loader; `loaded` then finds the waiter by that id.
    loads.navigated({ frame: { id: MAIN, url: 'http://a/', loaderId: 'L1' } } as never);
    await settle();
    expect(loaded).toBe(false);
    loads.loaded();
    await first;
    expect(loads.url).toBe('http://a/');

    const second = loads.load(
      'http://b/',
      async () => ({ loaderId: 'L2' }),
      () => false,
    );
    await settle();
    let released = false;
    void second.then(() => {
      released = true;
    });
    await settle();
    // L1 is still the loader last loaded, so the load of L2 keeps waiting.
    expect(released).toBe(false);
    loads.releaseWaiters();
    await expect(second).resolves.toBeUndefined();
    // An error text rejects before any waiter is stored.
    await expect(
      loads.load(
        'http://c/',
        async () => ({ errorText: 'net::ERR_FAILED' }),
        () => false,
      ),
    ).rejects.toThrow('loading http://c/ failed: net::ERR_FAILED');
  });
});
