// The countdown window's workflow. The time itself is the guest's talk timer (a deadline on
// the wall clock, kept by the workspace for the page's life); this page shows it, once a
// second at the whole seconds of that deadline, so a throttled or busy page shows the right
// remaining time instead of drifting by the delay of each timer. At zero the count goes on
// upwards as the overrun ("-00:15"); the operator pauses, resumes and moves it by a minute
// with the mouse. It takes no keys: Space and the arrows are what a presenter's clicker
// sends to the show beneath it.
import { ipcApiRoute, type Ipc } from '@/ipc.ts';
import { createTalkTimer, type TalkTimer } from './talkTimers.ts';

export const FILE_WINDOW = { width: 163, height: 72 } as const;
export const BLINK_MS = 500;
/** How long the reset button waits for the second click that confirms it. */
export const RESET_CONFIRM_MS = 3000;
export const TOAST_SWEEP_MS = 100;

/**
 * Ready: not started; Running: counting; Warning: one of the blinking warning instants;
 * Finished: the time is up (the overrun).
 */
export const CountdownType = { Ready: 1, Running: 2, Finished: 3, Warning: 4 } as const;
export type CountdownType = (typeof CountdownType)[keyof typeof CountdownType];

/** Seconds left from which the display turns amber, then red. */
export const AMBER_FROM = 180;
export const RED_FROM = 60;
export const MINUTE = 60;

/** The colour phase of the display: it keeps its colour after the warning's blink. */
export type CountdownPhase = 'normal' | 'amber' | 'red' | 'over';

export const WARNING_INSTANTS: readonly string[] = [
  '0300',
  '0259',
  '0258',
  '0257',
  '0256',
  '0255',
  '0100',
  '0059',
  '0058',
  '0057',
  '0056',
  '0055',
  '0030',
  '0029',
  '0028',
  '0027',
  '0026',
  '0025',
];

export interface TimeObj {
  hours: number;
  minutes: string;
  seconds: string;
}

export interface CountdownState {
  type: CountdownType;
  isSync: boolean;
  /** Seconds left at the display; negative in the overrun; NaN for an unusable count. */
  time: number;
  /** The display of `time` without its sign. */
  timeObj: TimeObj;
  /** "-" in the overrun. */
  sign: '' | '-';
  phase: CountdownPhase;
  paused: boolean;
  /** The reset button was clicked once: the next click within a few seconds resets. */
  resetArmed: boolean;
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
  /**
   * The guest's talk timer, kept by the workspace so that it survives leaving this page;
   * a one-off timer of the given minutes when absent.
   */
  timer?: TalkTimer;
  /** Starts a timer that is ready as the page opens (the deck's show was seen up, and the option is on). */
  startAtOnce?: boolean;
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

export function phaseOf(secondsLeft: number): CountdownPhase {
  if (!(secondsLeft > 0)) return 'over';
  if (secondsLeft <= RED_FROM) return 'red';
  if (secondsLeft <= AMBER_FROM) return 'amber';
  return 'normal';
}

/** The whole seconds shown for `ms` left: 59 001 ms still shows 01:00; 0 and below is the overrun. */
export function shownSeconds(ms: number): number {
  const seconds = Math.ceil(ms / 1000);
  return seconds === 0 ? 0 : seconds;
}

/** The text the display shows: "29:59", "00:00" at zero, "-00:15" in the overrun. */
export function displayText(state: Pick<CountdownState, 'sign' | 'timeObj'>): string {
  return `${state.sign}${state.timeObj.minutes}:${state.timeObj.seconds}`;
}

export function createCountdown(minutes: unknown, deps: CountdownDeps) {
  const wrap = deps.wrap ?? (<T>(s: T) => s);
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const { timers } = deps;
  const timer = deps.timer ?? createTalkTimer(null, secondsOf(minutes));
  const state = wrap<CountdownState>({
    type: CountdownType.Ready,
    isSync: true,
    time: 0,
    timeObj: timeObjOf(0),
    sign: '',
    phase: 'normal',
    paused: false,
    resetArmed: false,
  });
  let blink: unknown;
  let sweep: unknown;
  let tick: unknown;
  let disarm: unknown;

  const send = (run: () => Promise<unknown>) => {
    run().catch(() => undefined);
  };

  const stopBlink = () => {
    if (blink !== undefined) timers.clearInterval(blink);
    blink = undefined;
  };
  const stopTick = () => {
    if (tick !== undefined) timers.clearTimeout(tick);
    tick = undefined;
  };

  /** Shows the timer as it stands now and, while it runs, schedules the next whole second. */
  const render = () => {
    stopTick();
    const status = timer.status();
    state.paused = status === 'paused';
    if (status === 'ready') {
      state.type = CountdownType.Ready;
      state.time = timer.totalSeconds();
      return;
    }
    const ms = timer.remainingMs(deps.now());
    if (Number.isNaN(ms)) {
      // A count that was never usable: the time is up at once, with nothing to count.
      state.time = Number.NaN;
      state.timeObj = timeObjOf(0);
      state.sign = '';
      state.phase = 'over';
      state.type = CountdownType.Finished;
      return;
    }
    const left = shownSeconds(ms);
    state.time = left;
    state.timeObj = timeObjOf(Math.abs(left));
    state.sign = left < 0 ? '-' : '';
    state.phase = phaseOf(left);
    if (left <= 0) state.type = CountdownType.Finished;
    else state.type = isWarningInstant(state.timeObj) ? CountdownType.Warning : CountdownType.Running;
    if (status !== 'running') return;
    // The display changes when the time left crosses the next whole second below `left`.
    const untilNext = ms - (left - 1) * 1000;
    tick = timers.setTimeout(render, Math.max(1, untilNext));
  };

  const togglePause = (): void => {
    const now = deps.now();
    const status = timer.status();
    if (status === 'ready') timer.start(now);
    else if (status === 'running') timer.pause(now);
    else timer.resume(now);
    render();
  };

  /** Moves the time left by whole minutes while the timer is started. */
  const addMinutes = (count: number): void => {
    if (timer.status() === 'ready') return;
    timer.adjust(count * MINUTE);
    render();
  };

  return {
    state,
    timer,

    enter(): void {
      send(() => deps.ipc.invoke(ipcApiRoute.effect.fileWindow, { ...FILE_WINDOW }));
      // A timer started earlier (the same guest's, before a trip to the workspace) is shown
      // as it stands: still running, paused, or in the overrun.
      if (deps.startAtOnce && timer.status() === 'ready') timer.start(deps.now());
      render();
      blink = timers.setInterval(() => {
        state.isSync = !state.isSync;
      }, BLINK_MS);
      sweep = timers.setInterval(deps.closeToasts, TOAST_SWEEP_MS);
      send(() => deps.ipc.invoke(ipcApiRoute.effect.topWindow));
    },

    startTime(): void {
      if (timer.status() !== 'ready') return;
      togglePause();
    },

    /** Pause / resume (and start, while ready). */
    togglePause,
    addMinutes,

    /** Back to ready with the page's minutes: the next start times the talk afresh. */
    reset(): void {
      timer.reset(secondsOf(minutes));
      render();
    },

    /**
     * The reset button: the first click only asks ("确认"), a second one within a few seconds
     * resets; a talk's running time is not lost to one stray click.
     */
    requestReset(): void {
      if (disarm !== undefined) timers.clearTimeout(disarm);
      disarm = undefined;
      if (state.resetArmed) {
        state.resetArmed = false;
        timer.reset(secondsOf(minutes));
        render();
        return;
      }
      if (timer.status() === 'ready') return;
      state.resetArmed = true;
      disarm = timers.setTimeout(() => {
        state.resetArmed = false;
        disarm = undefined;
      }, RESET_CONFIRM_MS);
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

    /** Leaving the page: the page's timers stop; the talk timer itself runs on. */
    leave(): void {
      stopBlink();
      if (sweep !== undefined) timers.clearInterval(sweep);
      sweep = undefined;
      if (disarm !== undefined) timers.clearTimeout(disarm);
      disarm = undefined;
      stopTick();
    },
  };
}
