// Large writes the operator never waits for — a day's copy kept for offline use, the day's
// data version — wait while a day's local copies are being read, so that neither the page
// nor the host is busy with megabytes of text when the day's counts could be drawn.
// A write waits only for the holds in force when it was asked for: a day loaded later (whose
// detection may wait for that very write's file) never keeps it back. A hold ends when it is
// released or, at the latest, after `maxHoldMs`: a host call that never answers cannot keep
// the writes back for good.

export interface DeferredWrites {
  /** Holds back the writes asked for from now until the answered release is called (once is enough). */
  hold(): () => void;
  /** Runs `task` now when nothing holds the writes, else once the holds in force now are released; in order. */
  later<T>(task: () => T | Promise<T>): Promise<T>;
  /** True while a hold is in force. */
  held(): boolean;
}

export const MAX_HOLD_MS = 5_000;

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createDeferredWrites(options: { maxHoldMs?: number; timers?: Timers } = {}): DeferredWrites {
  const maxHoldMs = options.maxHoldMs ?? MAX_HOLD_MS;
  const timers = options.timers ?? realTimers;
  const active = new Set<number>();
  let lastHold = 0;
  const waiting: Array<{ holds: Set<number>; run: () => void }> = [];

  function flush(): void {
    while (waiting.length > 0 && [...waiting[0].holds].every((id) => !active.has(id))) waiting.shift()!.run();
  }

  return {
    hold() {
      const id = ++lastHold;
      active.add(id);
      const release = () => {
        if (!active.delete(id)) return;
        timers.clearTimeout(timer);
        flush();
      };
      const timer = timers.setTimeout(release, maxHoldMs);
      return release;
    },
    later(task) {
      if (active.size === 0 && waiting.length === 0) {
        try {
          return Promise.resolve(task());
        } catch (error) {
          return Promise.reject(error as Error);
        }
      }
      return new Promise((resolve, reject) => {
        waiting.push({
          holds: new Set(active),
          run: () => {
            try {
              resolve(task());
            } catch (error) {
              reject(error as Error);
            }
          },
        });
        flush();
      });
    },
    held: () => active.size > 0,
  };
}
