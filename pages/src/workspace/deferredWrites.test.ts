/*
 * Drives `createDeferredWrites` with timers fired by hand, so a hold reaches its limit only when a
 * test says so. Each test makes its own writes and logs the tasks in `ran`, whose order is
 * compared after holds are released or expire.
 */
import { describe, expect, it } from 'vitest';
import { createDeferredWrites } from './deferredWrites.ts';

/**
 * Clearing only flags an entry, and `fire` runs the callbacks not flagged, whatever delay was
 * asked for.
 */
function manualTimers() {
  const due: Array<{ callback: () => void; cleared: boolean }> = [];
  return {
    due,
    timers: {
      setTimeout: (callback: () => void) => {
        const entry = { callback, cleared: false };
        due.push(entry);
        return entry;
      },
      clearTimeout: (handle: unknown) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    fire: () => due.filter((entry) => !entry.cleared).forEach((entry) => entry.callback()),
  };
}

describe('deferred writes', () => {
  it('runs at once when nothing holds, and in order once every hold is released', async () => {
    const writes = createDeferredWrites({ timers: manualTimers().timers });
    const ran: string[] = [];
    await writes.later(() => ran.push('free'));
    expect(ran).toEqual(['free']);
    const first = writes.hold();
    const second = writes.hold();
    const a = writes.later(() => ran.push('a'));
    const b = writes.later(async () => ran.push('b'));
    first();
    // The second call finds its hold already gone and does nothing; a and b still wait for
    // `second`.
    first();
    expect(ran).toEqual(['free']);
    // A write asked for while others wait goes after them, not before.
    second();
    const c = writes.later(() => ran.push('c'));
    await Promise.all([a, b, c]);
    expect(ran).toEqual(['free', 'a', 'b', 'c']);
    expect(writes.held()).toBe(false);
  });

  it('keeps a write back only for the holds in force when it was asked for', async () => {
    const writes = createDeferredWrites({ timers: manualTimers().timers });
    const ran: string[] = [];
    const first = writes.hold();
    const version = writes.later(() => ran.push('version'));
    // The next day's load holds the writes while it waits for the one above.
    const next = writes.hold();
    const kept = writes.later(() => ran.push('kept'));
    // `version` waits for the first hold alone, `kept` for both, so this release frees only
    // `version`.
    first();
    await version;
    expect(ran).toEqual(['version']);
    next();
    await kept;
    expect(ran).toEqual(['version', 'kept']);
  });

  it('lets the writes go when a hold outlives its limit, and passes a failure to the caller', async () => {
    const clock = manualTimers();
    const writes = createDeferredWrites({ timers: clock.timers });
    // The release is dropped, so only the timer can end this hold.
    writes.hold();
    const ran: string[] = [];
    const done = writes.later(() => ran.push('kept'));
    // The throw happens when the queue is flushed, and must reject this promise without stopping
    // the flush.
    const failed = writes.later(() => {
      throw new Error('disk full');
    });
    expect(ran).toEqual([]);
    clock.fire();
    await done;
    await expect(failed).rejects.toThrow('disk full');
    expect(ran).toEqual(['kept']);
    expect(writes.held()).toBe(false);
  });
});
