// The talk timers of the workspace: one per guest, kept for the page's whole life, so a
// countdown left for the workspace (to fix a file, to look at the next talk) is found in
// the same state when that guest's timer is opened again. A timer is a deadline on the wall
// clock, not a count of ticks: it runs on while no countdown page shows it.

export type TalkTimerStatus = 'ready' | 'running' | 'paused';

export interface TalkTimer {
  /** The guest this timer belongs to (the countdown route's `guest`), or null for a one-off timer. */
  readonly guest: string | null;
  status(): TalkTimerStatus;
  /** The length of the talk in seconds as set before the start; NaN when unusable. */
  totalSeconds(): number;
  /** Sets the talk's length while the timer has not started; a started timer keeps its time. */
  setTotal(seconds: number): void;
  start(now: number): void;
  pause(now: number): void;
  resume(now: number): void;
  /** Adds (or with a negative value takes away) time while started; may run into the overrun. */
  adjust(seconds: number): void;
  /** Back to ready with the given length: the next start times the talk afresh. */
  reset(totalSeconds: number): void;
  /**
   * Milliseconds left at `now`: the talk's length before the start, the time left while
   * running or paused, negative once the time is up (the overrun). NaN for an unusable length.
   */
  remainingMs(now: number): number;
}

export function createTalkTimer(guest: string | null, totalSeconds: number): TalkTimer {
  let total = totalSeconds;
  let status: TalkTimerStatus = 'ready';
  /** While running: the wall-clock time at which the talk's time is up. */
  let endsAt = 0;
  /** While paused: what was left at the pause. */
  let leftAtPause = 0;

  return {
    guest,
    status: () => status,
    totalSeconds: () => total,
    setTotal(seconds) {
      if (status === 'ready') total = seconds;
    },
    start(now) {
      if (status !== 'ready') return;
      status = 'running';
      endsAt = now + total * 1000;
    },
    pause(now) {
      if (status !== 'running') return;
      leftAtPause = endsAt - now;
      status = 'paused';
    },
    resume(now) {
      if (status !== 'paused') return;
      endsAt = now + leftAtPause;
      status = 'running';
    },
    adjust(seconds) {
      if (status === 'running') endsAt += seconds * 1000;
      else if (status === 'paused') leftAtPause += seconds * 1000;
    },
    reset(seconds) {
      status = 'ready';
      total = seconds;
    },
    remainingMs(now) {
      if (status === 'running') return endsAt - now;
      if (status === 'paused') return leftAtPause;
      return total * 1000;
    },
  };
}

/** The page's talk timers by guest. */
export function createTalkTimers() {
  const byGuest = new Map<string, TalkTimer>();
  return {
    /**
     * The guest's timer, made on first use with the given length; an existing one that has
     * not started takes the new length (the minutes may have been changed meanwhile). Without
     * a guest the timer is a fresh one-off, kept nowhere.
     */
    timerFor(guest: string | null | undefined, totalSeconds: number): TalkTimer {
      if (!guest) return createTalkTimer(null, totalSeconds);
      let timer = byGuest.get(guest);
      if (!timer) {
        timer = createTalkTimer(guest, totalSeconds);
        byGuest.set(guest, timer);
      } else {
        timer.setTotal(totalSeconds);
      }
      return timer;
    },
    /** The guest's timer if it was ever made; nothing is made here. */
    peek(guest: string): TalkTimer | undefined {
      return byGuest.get(guest);
    },
    /** Whether any guest's timer has started (running or paused). */
    anyStarted(): boolean {
      return [...byGuest.values()].some((timer) => timer.status() !== 'ready');
    },
    /** Drops the guest's timer: the next opening starts afresh. */
    forget(guest: string): void {
      byGuest.delete(guest);
    },
    /** Drops every timer (a logout). */
    clear(): void {
      byGuest.clear();
    },
  };
}
