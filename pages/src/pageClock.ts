// The pages' own fixed clocks — the workspace's refresh and link look, the root's network
// watch — as intervals a test run may speed up. The host names a rate in its settings in a
// local test run only; in real use there is none, and every interval runs exactly as asked.
// An interval starts at once at its own length: should the settings arrive later with a rate,
// it starts again at the shorter length.
import { pageSettings, type SettingsSource } from './settings.ts';

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One interval handed out: the base timer's handle of the moment, and whether it was cleared. */
class PageInterval {
  cleared = false;
  constructor(public handle: unknown) {}
}

/** The rate the settings name, or 1 when they name none or an unusable one. */
function rateOf(settings: { pageClockRate?: number } | undefined): number {
  const rate = settings?.pageClockRate;
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 1;
}

export function createPageClock(settings: SettingsSource, base: IntervalTimers): IntervalTimers {
  return {
    setInterval(callback, ms) {
      const loaded = settings.current();
      if (loaded) return new PageInterval(base.setInterval(callback, ms / rateOf(loaded)));
      const interval = new PageInterval(base.setInterval(callback, ms));
      settings.load().then(
        (arrived) => {
          const rate = rateOf(arrived);
          if (interval.cleared || rate === 1) return;
          base.clearInterval(interval.handle);
          interval.handle = base.setInterval(callback, ms / rate);
        },
        () => undefined,
      );
      return interval;
    },
    clearInterval(handle) {
      if (!(handle instanceof PageInterval)) return;
      handle.cleared = true;
      base.clearInterval(handle.handle);
    },
  };
}

/** The pages' clock on the window's timers and the host's settings. */
export const pageClock = createPageClock(pageSettings, {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});
