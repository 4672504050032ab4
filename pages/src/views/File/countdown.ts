// The countdown window's workflow. Ticks are placed on the wall clock (the time of the
// press plus whole seconds), so a throttled or busy page shows the right remaining time
// and finishes on time instead of drifting by the delay of each timer.
import { ipcApiRoute, type Ipc } from '@/ipc.ts';

export const FILE_WINDOW = { width: 163, height: 72 } as const;
export const BLINK_MS = 500;
export const TOAST_SWEEP_MS = 100;

export const CountdownType = { Ready: 1, Running: 2, Finished: 3, Warning: 4 } as const;
export type CountdownType = (typeof CountdownType)[keyof typeof CountdownType];

export const WARNING_INSTANTS: readonly string[] = [
  '0300', '0259', '0258', '0257', '0256', '0255',
  '0100', '0059', '0058', '0057', '0056', '0055',
  '0030', '0029', '0028', '0027', '0026', '0025',
];

export interface TimeObj { hours: number; minutes: string; seconds: string }

export interface CountdownState {
  type: CountdownType;
  isSync: boolean;
  /** Seconds still to show at the next tick. */
  time: number;
  timeObj: TimeObj;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CountdownDeps {
  ipc: Pick<Ipc, 'invoke'>;
  now: () => number;
  timers: Timers;
  closeToasts: () => void;
  navigate: (path: string) => unknown;
  /** Wraps the state, e.g. in `reactive`, before the flow mutates it. */
  wrap?: <T extends object>(state: T) => T;
  log?: (...args: unknown[]) => void;
}

/** Seconds of a countdown of the given minutes; NaN when the value is no usable number. */
export function secondsOf(minutes: unknown): number {
  const raw = Array.isArray(minutes) ? minutes[0] : minutes;
  if (typeof raw !== 'string' && typeof raw !== 'number') return Number.NaN;
  const seconds = Number(raw) * 60;
  return Number.isFinite(seconds) ? Math.floor(seconds) : Number.NaN;
}

/** 3725 s gives 62:05; the minutes text holds the hours and may have three digits. */
export function timeObjOf(time: number): TimeObj {
  const hours = Math.floor(time / 3600) * 60;
  const minutes = String(Math.floor((time % 3600) / 60) + hours).padStart(2, '0');
  const seconds = String(time % 60).padStart(2, '0');
  return { hours, minutes, seconds };
}

export function isWarningInstant(timeObj: TimeObj): boolean {
  return WARNING_INSTANTS.includes(`${timeObj.minutes}${timeObj.seconds}`);
}

export function createCountdown(minutes: unknown, deps: CountdownDeps) {
  const wrap = deps.wrap ?? (<T>(s: T) => s);
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const { timers } = deps;
  const state = wrap<CountdownState>({ type: CountdownType.Ready, isSync: true, time: 0, timeObj: timeObjOf(0) });
  let total = Number.NaN;
  let startedAt: number | undefined;
  let blink: unknown;
  let sweep: unknown;
  let tick: unknown;

  const send = (run: () => Promise<unknown>) => {
    run().catch(() => undefined);
  };

  const stopBlink = () => {
    if (blink !== undefined) timers.clearInterval(blink);
    blink = undefined;
  };

  /** Shows tick `k` (k seconds after the press) and schedules the next one. */
  const show = (k: number) => {
    const remaining = total - k;
    if (!(remaining > 0)) {
      // Covers 0, a count that ran out, and a count that was never usable (NaN).
      state.time = Number.isNaN(remaining) ? remaining : -1;
      state.type = CountdownType.Finished;
      return;
    }
    state.timeObj = timeObjOf(remaining);
    state.type = isWarningInstant(state.timeObj) ? CountdownType.Warning : CountdownType.Running;
    state.time = remaining - 1;
    const due = startedAt! + (k + 1) * 1000;
    tick = timers.setTimeout(onTimer, Math.max(0, due - deps.now()));
  };

  const onTimer = () => {
    // A timer that fired late skips the seconds that passed meanwhile.
    const elapsed = Math.floor((deps.now() - startedAt! + 5) / 1000);
    show(Math.max(1, elapsed));
  };

  return {
    state,

    enter(): void {
      send(() => deps.ipc.invoke(ipcApiRoute.effect.fileWindow, { ...FILE_WINDOW }));
      state.type = CountdownType.Ready;
      total = secondsOf(minutes);
      state.time = total;
      blink = timers.setInterval(() => {
        state.isSync = !state.isSync;
      }, BLINK_MS);
      sweep = timers.setInterval(deps.closeToasts, TOAST_SWEEP_MS);
      send(() => deps.ipc.invoke(ipcApiRoute.effect.topWindow));
    },

    startTime(): void {
      if (startedAt !== undefined) return;
      startedAt = deps.now();
      show(0);
    },

    goBack(): void {
      void deps.navigate('/Home');
      send(() => deps.ipc.invoke(ipcApiRoute.os.setWindowAlwaysOnTop, { windowName: 'main', alwaysOnTop: false }));
      stopBlink();
    },

    close(): void {
      log('关闭');
      void deps.navigate('/Home');
      timers.setTimeout(() => {
        send(() => deps.ipc.invoke(ipcApiRoute.os.setWindowAlwaysOnTop, { windowName: 'main', alwaysOnTop: false }));
        send(() => deps.ipc.invoke(ipcApiRoute.effect.operateWindow, { type: 'close' }));
      }, 1);
      stopBlink();
    },

    /** Leaving the page: every timer of the countdown stops. */
    leave(): void {
      stopBlink();
      if (sweep !== undefined) timers.clearInterval(sweep);
      if (tick !== undefined) timers.clearTimeout(tick);
      sweep = undefined;
      tick = undefined;
    },
  };
}
