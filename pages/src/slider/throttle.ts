// A throttle that runs at both ends of its window: a call after a quiet window runs at
// once; the first call inside the window is kept, with its own arguments, for the window's
// end; any further call in that window is dropped.

export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run; the next call runs at once. */
  cancel(): void;
}

export function throttle<A extends unknown[]>(
  fn: (...args: A) => void,
  windowMs: number,
  timers: Timers = browserTimers,
): Throttled<A> {
  let lastRun: number | null = null;
  let pending: unknown = null;

  const throttled = (...args: A): void => {
    if (pending !== null) return;
    const now = timers.now();
    const wait = lastRun === null ? 0 : lastRun + windowMs - now;
    if (wait <= 0) {
      lastRun = now;
      fn(...args);
      return;
    }
    pending = timers.setTimeout(() => {
      pending = null;
      lastRun = timers.now();
      fn(...args);
    }, wait);
  };

  throttled.cancel = (): void => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
    lastRun = null;
  };

  return throttled;
}
