/*
 * Checks that an interval from the page clock runs at its asked length, or at that length divided
 * by the rate in the settings, whichever comes first. Each test answers or refuses a settings
 * source by hand and counts ticks while fake time moves on; some also count pending timers to
 * catch an interval left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSettings } from '@common/channels.ts';
import { createPageClock } from './pageClock.ts';
import type { SettingsSource } from './settings.ts';

/**
 * The arrows look up the global timers at each call, so they reach the fakes that beforeEach
 * installs after this object is made.
 */
const windowTimers = {
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A settings source whose answer arrives when the test says so. */
function lateSettings() {
  let loaded: PageSettings | undefined;
  let answer!: (settings: PageSettings) => void;
  let refuse!: (error: Error) => void;
  const pending = new Promise<PageSettings>((resolve, reject) => {
    // Sets the value current() returns at once, so a clock asked right after answer() need not
    // wait for load().
    answer = (settings) => {
      loaded = settings;
      resolve(settings);
    };
    refuse = reject;
  });
  const source: SettingsSource = { load: () => pending, current: () => loaded };
  return { source, answer, refuse };
}

const settingsWith = (rate?: number) =>
  ({ conferenceBaseUrl: 'http://127.0.0.1:1', ...(rate === undefined ? {} : { pageClockRate: rate }) }) as PageSettings;

/** Ticks of a 6 s interval within the next `ms` of the fake clock. */
async function ticksWithin(ms: number, tick: ReturnType<typeof vi.fn>): Promise<number> {
  const before = tick.mock.calls.length;
  // The async form also lets promise callbacks run, which the restart after load() depends on.
  await vi.advanceTimersByTimeAsync(ms);
  return tick.mock.calls.length - before;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the pages' clock", () => {
  it.each([
    ['no rate (real use)', undefined, 2],
    ['a rate of 6', 6, 12],
    ['a rate of 1', 1, 2],
    ['an unusable rate', -6, 2],
  ])('settings already there, %s: a 6 s interval ticks that often in 12 s', async (_name, rate, ticks) => {
    const { source, answer } = lateSettings();
    // Answered before the interval starts, so its length comes from current(): 6000 / 6 = 1000 ms
    // gives 12 ticks in 12 s, while -6 counts as rate 1 and gives 2.
    answer(settingsWith(rate));
    const tick = vi.fn();
    createPageClock(source, windowTimers).setInterval(tick, 6000);
    expect(await ticksWithin(12_000, tick)).toBe(ticks);
  });

  it('starts at the real length, and at the shorter one once the settings name a rate', async () => {
    const { source, answer } = lateSettings();
    const tick = vi.fn();
    createPageClock(source, windowTimers).setInterval(tick, 6000);
    expect(await ticksWithin(6_000, tick)).toBe(1);
    answer(settingsWith(6));
    // The restart counts from the answer at 6 s, so the 1000 ms ticks fall at 7 s to 12 s.
    expect(await ticksWithin(6_000, tick)).toBe(6);
    // The interval at the real length is gone, not running beside the fast one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['name no rate', (late: ReturnType<typeof lateSettings>) => late.answer(settingsWith())],
    ['cannot be had', (late: ReturnType<typeof lateSettings>) => late.refuse(new Error('bridge not ready'))],
  ])('keeps the real length when the settings %s', async (_name, arrive) => {
    const late = lateSettings();
    const tick = vi.fn();
    createPageClock(late.source, windowTimers).setInterval(tick, 6000);
    arrive(late);
    // A rate of 1 returns before any restart and a refusal is swallowed, so the first timer ticks
    // at 6 s and 12 s.
    expect(await ticksWithin(12_000, tick)).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('an interval cleared before the settings arrive stays cleared', async () => {
    const { source, answer } = lateSettings();
    const tick = vi.fn();
    const clock = createPageClock(source, windowTimers);
    const handle = clock.setInterval(tick, 6000);
    clock.clearInterval(handle);
    // The base timer is already gone; the cleared flag is what keeps this answer from starting a
    // new one.
    answer(settingsWith(6));
    expect(await ticksWithin(12_000, tick)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an interval cleared after a restart at the shorter length stops', async () => {
    const { source, answer } = lateSettings();
    const tick = vi.fn();
    const clock = createPageClock(source, windowTimers);
    const handle = clock.setInterval(tick, 6000);
    answer(settingsWith(6));
    expect(await ticksWithin(2_000, tick)).toBe(2);
    // The handle predates the restart and still works, because the clock swaps the base timer
    // inside that same object.
    clock.clearInterval(handle);
    expect(await ticksWithin(12_000, tick)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
