/*
 * Follows the throttle through its window of 50 ms on a fake clock, recording which calls run,
 * when, and with which arguments. The cases cover the leading run, the single kept trailing run,
 * the start of the next window and `cancel`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttle } from './throttle.ts';

describe('move throttle', () => {
  // The fake timers replace `Date.now` as well as `setTimeout`, so the default `browserTimers`
  // sees one consistent clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the first call at once, the first early call at the window end with its own arguments, and drops the rest', () => {
    const runs: number[] = [];
    const move = throttle((n: number) => runs.push(n), 50);

    move(1);
    expect(runs).toEqual([1]);
    vi.advanceTimersByTime(10);
    // At 10 ms the wait is 0 + 50 − 10 = 40, so this call is set for 50 ms. While it is pending, 3
    // and 4 are dropped.
    move(2);
    vi.advanceTimersByTime(10);
    move(3);
    move(4);
    expect(runs).toEqual([1]);
    vi.advanceTimersByTime(29);
    expect(runs).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([1, 2]);
    vi.advanceTimersByTime(200);
    expect(runs).toEqual([1, 2]);
  });

  it('measures the next window from the trailing run', () => {
    const runs: string[] = [];
    const move = throttle((s: string) => runs.push(s), 50);
    move('a');
    vi.advanceTimersByTime(20);
    move('b'); // runs at 50
    vi.advanceTimersByTime(40);
    move('c'); // at 60: only 10 ms after the run at 50, so it waits until 100
    expect(runs).toEqual(['a', 'b']);
    vi.advanceTimersByTime(39);
    expect(runs).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['a', 'b', 'c']);
  });

  it('runs at once again after a quiet window', () => {
    const runs: number[] = [];
    const move = throttle((n: number) => runs.push(n), 50);
    move(1);
    // Exactly 50 ms makes the wait 0, which already counts as a quiet window.
    vi.advanceTimersByTime(50);
    move(2);
    vi.advanceTimersByTime(75);
    move(3);
    expect(runs).toEqual([1, 2, 3]);
  });

  it('drops a pending run on cancel and starts afresh', () => {
    const runs: number[] = [];
    const move = throttle((n: number) => runs.push(n), 50);
    move(1);
    move(2);
    move.cancel();
    vi.advanceTimersByTime(100);
    expect(runs).toEqual([1]);
    move(3);
    move(4);
    expect(runs).toEqual([1, 3]);
    // `cancel` also forgets the last run, so 5 runs at once although no time has passed since 3.
    move.cancel();
    move(5);
    expect(runs).toEqual([1, 3, 5]);
  });
});
