/*
 * Drives the countdown on a fake clock, with mocks for the window messages, the toast closing and
 * the navigation. A case enters the page, presses the controls, advances the clock and reads the
 * state that the screen would show. The talk timer is a separate object that can be handed from
 * one countdown to the next, which is how the cases for leaving and reopening the page work. Later
 * cases cover late timers, a stalled page and the order of the window messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CountdownType,
  createCountdown,
  displayText,
  phaseOf,
  secondsOf,
  timeObjOf,
  WARNING_INSTANTS,
  type Timers,
} from './countdown.ts';
import { createTalkTimers, type TalkTimer } from './talkTimers.ts';

/**
 * The wrappers look up the global functions when called, not when this object is built. That is
 * why they reach the fake timers installed before each case, although the object exists earlier.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * `minutes` is unknown because unusable values are passed on purpose. Without a `timer` the option
 * is left out altogether, and the countdown's own timer can then be read from `countdown.timer`.
 */
function setup(minutes: unknown, timers: Timers = realTimers, timer?: TalkTimer, startAtOnce = false) {
  const sent: Array<[string, unknown]> = [];
  const ipc = {
    invoke: vi.fn(async (channel: string, arg?: unknown) => {
      // Messages are kept in sending order, so a case can check the sequence as well as the
      // content.
      sent.push([channel, arg]);
    }),
  };
  const closeToasts = vi.fn();
  const navigate = vi.fn();
  const countdown = createCountdown(minutes, {
    ipc: ipc as never,
    // Fake timers replace Date too, so this reading advances together with the timeouts.
    now: () => Date.now(),
    timers,
    closeToasts,
    navigate,
    log: () => undefined,
    ...(timer ? { timer } : {}),
    startAtOnce,
  });
  return { countdown, sent, closeToasts, navigate };
}

/** Every display of a whole countdown, one entry per second after the press. */
function runThrough(minutes: number) {
  const { countdown } = setup(minutes);
  countdown.enter();
  countdown.startTime();
  const shown: Array<{ text: string; type: number }> = [];
  // The display is read before the clock moves, so entry 0 is the full time and entry k is the
  // display after k seconds. The loop ends on the finished state, which is therefore not recorded.
  for (let second = 0; countdown.state.type !== CountdownType.Finished; second++) {
    shown.push({
      text: `${countdown.state.timeObj.minutes}:${countdown.state.timeObj.seconds}`,
      type: countdown.state.type,
    });
    vi.advanceTimersByTime(1000);
    // Stops a count that never finishes from looping forever; for 2 minutes it throws once
    // `second` passes 125.
    if (second > minutes * 60 + 5) throw new Error('countdown never finished');
  }
  return shown;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('display texts', () => {
  // Minutes are not rolled over into hours: 3725 s is 62 * 60 + 5, shown as 62 and 05. Both parts
  // have at least two digits.
  it.each([
    [3725, '62', '05'],
    [1800, '30', '00'],
    [7200, '120', '00'],
    [59, '00', '59'],
    [0, '00', '00'],
  ])('%i s shows %s:%s', (time, minutes, seconds) => {
    expect(timeObjOf(time)).toMatchObject({ minutes, seconds });
  });

  // A list counts by its first entry, so ['5', '9'] gives 5 * 60 = 300. An empty text is a count
  // of zero, unlike the unusable values below, which give NaN.
  it.each([
    ['30', 1800],
    [2, 120],
    ['1.5', 90],
    ['0', 0],
    ['', 0],
    [['5', '9'], 300],
  ])('minutes %j give %i seconds', (minutes, seconds) => {
    expect(secondsOf(minutes)).toBe(seconds);
  });

  it.each([['abc'], [undefined], [null], [{}]])('minutes %j give no usable count', (minutes) => {
    expect(secondsOf(minutes)).toBeNaN();
  });
});

describe('countdown sequence', () => {
  it('30 minutes: runs down from 30:00, warns at the 18 instants only, finishes after 1800 s', () => {
    const shown = runThrough(30);
    // One entry per second from 30:00 down to 00:01 makes 1800.
    expect(shown).toHaveLength(1800);
    expect(shown[0]).toEqual({ text: '30:00', type: CountdownType.Running });
    expect(shown.at(-1)).toEqual({ text: '00:01', type: CountdownType.Running });
    // The warning instants are written without a colon, so it is taken out of the display before
    // comparing.
    const warned = shown.filter((s) => s.type === CountdownType.Warning).map((s) => s.text.replace(':', ''));
    expect(warned).toEqual(WARNING_INSTANTS);
    // 02:54 is the first second after the blink that began at 03:00, so the type is back to
    // running.
    expect(shown.find((s) => s.text === '02:54')?.type).toBe(CountdownType.Running);
    expect(shown.some((s) => s.text === '00:00')).toBe(false);
  });

  it('2 minutes: the first warning is 01:00', () => {
    // A 2-minute talk starts below the 03:00 warning, which leaves 01:00 as the first one it
    // meets.
    const shown = runThrough(2);
    expect(shown[0]).toEqual({ text: '02:00', type: CountdownType.Running });
    expect(shown.find((s) => s.type === CountdownType.Warning)?.text).toBe('01:00');
  });

  it('120 minutes: the first display is 120:00', () => {
    const { countdown } = setup('120');
    countdown.enter();
    countdown.startTime();
    expect(countdown.state.timeObj.minutes + ':' + countdown.state.timeObj.seconds).toBe('120:00');
    expect(countdown.state.type).toBe(CountdownType.Running);
  });

  // The clock is not advanced here: with no time to run, the press itself already leads to the
  // finished state.
  it.each([['0'], [''], ['abc'], [undefined]])('minutes %j: ready, then finished at the first tick', (minutes) => {
    const { countdown } = setup(minutes);
    countdown.enter();
    expect(countdown.state.type).toBe(CountdownType.Ready);
    countdown.startTime();
    expect(countdown.state.type).toBe(CountdownType.Finished);
    expect(displayText(countdown.state)).toBe('00:00');
  });

  it('an unusable count stays at a red 00:00 and never counts', () => {
    const { countdown } = setup('abc');
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(5000);
    expect(displayText(countdown.state)).toBe('00:00');
    expect(countdown.state.phase).toBe('over');
  });

  it('turns finished exactly 60 s after the press of a 1-minute count', () => {
    const { countdown } = setup(1);
    countdown.enter();
    countdown.startTime();
    // With 1 ms left the count must not be finished yet; the next millisecond ends it.
    vi.advanceTimersByTime(59_999);
    expect(countdown.state.type).not.toBe(CountdownType.Finished);
    vi.advanceTimersByTime(1);
    expect(countdown.state.type).toBe(CountdownType.Finished);
  });
});

describe('overrun and colour phases', () => {
  it('at zero the count goes on upwards in red, without blinking', () => {
    const { countdown } = setup(1);
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(60_000);
    expect(displayText(countdown.state)).toBe('00:00');
    expect(countdown.state.type).toBe(CountdownType.Finished);
    vi.advanceTimersByTime(5_000);
    expect(displayText(countdown.state)).toBe('-00:05');
    // In total 60 + 5 + 70 = 135 s have passed since the press, which is 75 s past the minute,
    // shown as -01:15.
    vi.advanceTimersByTime(70_000);
    expect(displayText(countdown.state)).toBe('-01:15');
    expect(countdown.state.phase).toBe('over');
    expect(countdown.state.type).toBe(CountdownType.Finished);
  });

  // The limits belong to the more urgent phase: 180 s is already amber, 60 s already red and 0 s
  // already over. An unusable time counts as over.
  it.each([
    [1800, 'normal'],
    [181, 'normal'],
    [180, 'amber'],
    [175, 'amber'],
    [61, 'amber'],
    [60, 'red'],
    [30, 'red'],
    [1, 'red'],
    [0, 'over'],
    [-15, 'over'],
    [Number.NaN, 'over'],
  ])('%i s left is the %s phase', (left, phase) => {
    expect(phaseOf(left)).toBe(phase);
  });

  it('a 4-minute talk: amber from 03:00 to 01:01 and red from 01:00, blinking only at the warning instants', () => {
    const { countdown } = setup(4);
    countdown.enter();
    countdown.startTime();
    const seen = new Map<string, { phase: string; type: number }>();
    // 240 readings cover 04:00 down to 00:01. They are keyed by the displayed text, so the
    // expectations can name a moment directly.
    for (let k = 0; k < 240; k++) {
      seen.set(displayText(countdown.state), { phase: countdown.state.phase, type: countdown.state.type });
      vi.advanceTimersByTime(1000);
    }
    expect(seen.get('03:01')).toEqual({ phase: 'normal', type: CountdownType.Running });
    expect(seen.get('03:00')).toEqual({ phase: 'amber', type: CountdownType.Warning });
    // After the six-second blink the colour stays.
    expect(seen.get('02:54')).toEqual({ phase: 'amber', type: CountdownType.Running });
    expect(seen.get('01:01')).toEqual({ phase: 'amber', type: CountdownType.Running });
    expect(seen.get('01:00')).toEqual({ phase: 'red', type: CountdownType.Warning });
    expect(seen.get('00:54')).toEqual({ phase: 'red', type: CountdownType.Running });
    expect(seen.get('00:01')).toEqual({ phase: 'red', type: CountdownType.Running });
  });
});

describe('operator control', () => {
  it('pause holds the display, resume goes on from there', () => {
    // The 20 s spent paused must not count: 30:00 less 10 s and, after the resume, less 3 s gives
    // 29:47.
    const { countdown } = setup(30);
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(10_000);
    expect(displayText(countdown.state)).toBe('29:50');
    countdown.togglePause();
    expect(countdown.state.paused).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(displayText(countdown.state)).toBe('29:50');
    countdown.togglePause();
    expect(countdown.state.paused).toBe(false);
    vi.advanceTimersByTime(3_000);
    expect(displayText(countdown.state)).toBe('29:47');
  });

  // Only the count started on entry loses a second, from 1800 to 1799; the other stays ready until
  // a button is pressed.
  it.each([
    [false, CountdownType.Ready, 1800],
    [true, CountdownType.Running, 1799],
  ])('started with the show: %s gives type %s, %s s left a second later', (startAtOnce, type, left) => {
    const { countdown } = setup(30, realTimers, undefined, startAtOnce);
    countdown.enter();
    expect(countdown.state.type).toBe(type);
    vi.advanceTimersByTime(1000);
    expect(countdown.state.time).toBe(left);
  });

  it('a timer already running is not started again with the show', () => {
    const first = setup(30);
    first.countdown.enter();
    first.countdown.startTime();
    first.countdown.togglePause();
    vi.advanceTimersByTime(5000);
    // The second countdown gets the paused timer together with the order to start at once.
    // Entering must neither restart nor resume it, so it still shows 30:00 after the 5 s.
    const again = setup(30, realTimers, first.countdown.timer, true);
    again.countdown.enter();
    expect(again.countdown.state.paused).toBe(true);
    expect(displayText(again.countdown.state)).toBe('30:00');
  });

  it('pausing mid-second keeps the part of the second that was left', () => {
    const { countdown } = setup(1);
    countdown.enter();
    countdown.startTime();
    // After 1.4 s there are 58.6 s left, shown rounded up as 00:59.
    vi.advanceTimersByTime(1_400);
    countdown.togglePause();
    expect(displayText(countdown.state)).toBe('00:59');
    vi.advanceTimersByTime(10_000);
    countdown.togglePause();
    // Resuming continues from 58.6 s: 599 ms later 58.001 s are left, still shown as 00:59, and
    // one more millisecond makes it 00:58. Rounding at the pause would move this change.
    vi.advanceTimersByTime(599);
    expect(displayText(countdown.state)).toBe('00:59');
    vi.advanceTimersByTime(1);
    expect(displayText(countdown.state)).toBe('00:58');
  });

  // The clock stands still between the presses, so the result is the sum of the steps: 30 + 1 + 1
  // - 1 = 31.
  it.each([
    { minutes: [1], shown: '31:00' },
    { minutes: [-1], shown: '29:00' },
    { minutes: [1, 1, -1], shown: '31:00' },
  ])('the minute buttons $minutes while running give $shown', ({ minutes, shown }) => {
    const { countdown } = setup(30);
    countdown.enter();
    countdown.startTime();
    for (const count of minutes) countdown.addMinutes(count);
    expect(displayText(countdown.state)).toBe(shown);
  });

  // Before the start a minute button changes nothing, and the time stays at 1800 s. The first
  // press of the pause button then acts as the start.
  it('the pause button starts, pauses and resumes; the minute buttons wait for the start', () => {
    const { countdown } = setup(30);
    countdown.enter();
    countdown.addMinutes(1);
    expect(countdown.state.type).toBe(CountdownType.Ready);
    expect(countdown.state.time).toBe(30 * 60);
    countdown.togglePause();
    expect(countdown.state.type).toBe(CountdownType.Running);
    countdown.togglePause();
    expect(countdown.state.paused).toBe(true);
    countdown.togglePause();
    expect(countdown.state.paused).toBe(false);
  });

  it('−1 minute with less than a minute left runs into the overrun; +1 brings it back', () => {
    const { countdown } = setup(1);
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(20_000);
    // 40 s are left, and taking away 60 gives -20. The finished state is not final: 5 s later the
    // count is at -25, and adding 60 brings back 35 s, which lies in the red phase.
    countdown.addMinutes(-1);
    expect(displayText(countdown.state)).toBe('-00:20');
    expect(countdown.state.type).toBe(CountdownType.Finished);
    vi.advanceTimersByTime(5_000);
    expect(displayText(countdown.state)).toBe('-00:25');
    countdown.addMinutes(1);
    expect(displayText(countdown.state)).toBe('00:35');
    expect(countdown.state.phase).toBe('red');
  });

  it('a minute added while paused shows at once and the count stays held', () => {
    const { countdown } = setup(5);
    countdown.enter();
    countdown.startTime();
    countdown.togglePause();
    countdown.addMinutes(1);
    expect(displayText(countdown.state)).toBe('06:00');
    vi.advanceTimersByTime(5_000);
    expect(displayText(countdown.state)).toBe('06:00');
  });

  it("reset goes back to ready with the page's minutes", () => {
    const { countdown } = setup(2);
    countdown.enter();
    countdown.startTime();
    // The reset comes 80 s into the overrun of a 120 s talk. The following 5 s show that no tick
    // left over from the old count moves the ready state.
    vi.advanceTimersByTime(200_000);
    countdown.reset();
    expect(countdown.state.type).toBe(CountdownType.Ready);
    vi.advanceTimersByTime(5_000);
    expect(countdown.state.type).toBe(CountdownType.Ready);
    countdown.startTime();
    expect(displayText(countdown.state)).toBe('02:00');
  });
});

describe('reset asks first', () => {
  it('the first click asks, a second within 3 s resets; after 3 s the question lapses', () => {
    const { countdown } = setup(2);
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(10_000);
    countdown.requestReset();
    expect(countdown.state.resetArmed).toBe(true);
    expect(countdown.state.type).toBe(CountdownType.Running);
    // The question lapses at exactly 3 s, so the next click asks anew instead of resetting. The
    // click 2.9 s after that one is in time and resets.
    vi.advanceTimersByTime(3_000);
    expect(countdown.state.resetArmed).toBe(false);
    countdown.requestReset();
    vi.advanceTimersByTime(2_900);
    countdown.requestReset();
    expect(countdown.state.type).toBe(CountdownType.Ready);
    expect(countdown.state.resetArmed).toBe(false);
    expect(countdown.state.time).toBe(120);
  });

  it('a timer that has not started has nothing to reset and asks nothing', () => {
    const { countdown } = setup(2);
    countdown.enter();
    countdown.requestReset();
    expect(countdown.state.resetArmed).toBe(false);
  });
});

describe("the guest's timer outlives the page", () => {
  it('reopened after a trip to the workspace it shows the time that really passed, in the same state', () => {
    const timers = createTalkTimers();
    // The registry, not the countdown, holds the timer, so asking again for the same guest with
    // another countdown finds the one already started.
    const first = setup(30, realTimers, timers.timerFor('SP1', 1800));
    first.countdown.enter();
    first.countdown.startTime();
    vi.advanceTimersByTime(5_000);
    first.countdown.goBack();
    first.countdown.leave();
    // 5 s on the page and 60 s away make 65 s, and 30:00 less 01:05 is 28:55. The second absence
    // comes after a pause and takes nothing off.
    vi.advanceTimersByTime(60_000);

    const again = setup(30, realTimers, timers.timerFor('SP1', 1800));
    again.countdown.enter();
    expect(again.countdown.state.type).toBe(CountdownType.Running);
    expect(displayText(again.countdown.state)).toBe('28:55');
    again.countdown.togglePause();
    again.countdown.leave();
    vi.advanceTimersByTime(60_000);

    const paused = setup(30, realTimers, timers.timerFor('SP1', 1800));
    paused.countdown.enter();
    expect(paused.countdown.state.paused).toBe(true);
    expect(displayText(paused.countdown.state)).toBe('28:55');
  });

  it('another guest, or a timer without guest, starts ready; a ready timer takes new minutes', () => {
    const timers = createTalkTimers();
    timers.timerFor('SP1', 1800).start(Date.now());
    expect(timers.timerFor('SP2', 600).status()).toBe('ready');
    expect(timers.timerFor(null, 600).status()).toBe('ready');
    // SP2 was first opened with 600 s but never started, so the new length replaces the old one.
    expect(timers.timerFor('SP2', 900).totalSeconds()).toBe(900);
    // A started timer keeps its time when opened with other minutes.
    expect(timers.timerFor('SP1', 60).remainingMs(Date.now())).toBe(1_800_000);
    // Once forgotten, a started timer no longer holds on to its time, and the guest begins again
    // as ready.
    timers.forget('SP1');
    expect(timers.timerFor('SP1', 60).status()).toBe('ready');
  });
});

describe('wall clock', () => {
  it('late timers do not stretch the talk: a 1-minute count with every timer 300 ms late ends at 60.3 s', () => {
    // Only the timeouts are delayed. If the delays added up, 60 steps of 1.3 s would end the talk
    // at 78 s; as the time left is taken from the clock, it is late by one delay at most.
    const lateTimers: Timers = { ...realTimers, setTimeout: (fn, ms) => setTimeout(fn, ms + 300) };
    const { countdown } = setup(1, lateTimers);
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(60_300);
    expect(countdown.state.type).toBe(CountdownType.Finished);
  });

  it('a page paused for 5 s shows the time that really remains', () => {
    const { countdown } = setup(1);
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(10_000);
    expect(countdown.state.timeObj.seconds).toBe('50');
    // The page's event loop stalls: the clock moves, no timer runs.
    vi.setSystemTime(Date.now() + 5_000);
    // The next tick must take in the stall: 10 + 5 + 1 = 16 s have passed, which leaves 44.
    // Counting ticks would give 49.
    vi.advanceTimersByTime(1_000);
    expect(countdown.state.timeObj.seconds).toBe('44');
  });
});

describe('window and timers', () => {
  it('entry shapes and pins the window, blinks every 500 ms and closes toasts every 100 ms', () => {
    const { countdown, sent, closeToasts } = setup(30);
    countdown.enter();
    expect(sent).toEqual([
      ['controller/effect/fileWindow', { width: 163, height: 72 }],
      ['controller/effect/topWindow', undefined],
    ]);
    const phases: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(500);
      phases.push(countdown.state.isSync);
    }
    expect(phases).toEqual([false, true, false, true]);
    // Four steps of 500 ms make 2000 ms, and a sweep every 100 ms gives 20 calls.
    expect(closeToasts).toHaveBeenCalledTimes(20);
  });

  it('back unpins the window and goes to /Home', () => {
    const { countdown, sent, navigate } = setup(30);
    countdown.enter();
    // Drops the messages sent on entry, so that the list below holds just those of going back.
    sent.length = 0;
    countdown.goBack();
    expect(navigate).toHaveBeenCalledWith('/Home');
    expect(sent).toEqual([['controller/os/setWindowAlwaysOnTop', { windowName: 'main', alwaysOnTop: false }]]);
    const phase = countdown.state.isSync;
    // Going back must stop the blink by itself, as `leave` is not called here.
    vi.advanceTimersByTime(1500);
    expect(countdown.state.isSync).toBe(phase);
  });

  it('close goes to /Home, then unpins and closes the window 1 ms later, even after leaving', () => {
    const { countdown, sent, navigate } = setup(30);
    countdown.enter();
    sent.length = 0;
    countdown.close();
    // Leaving clears the page's timers, but the pending close has to survive it, or the window
    // would stay open. Nothing is sent until the millisecond has passed, and the unpinning goes
    // before the close.
    countdown.leave();
    expect(navigate).toHaveBeenCalledWith('/Home');
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      ['controller/os/setWindowAlwaysOnTop', { windowName: 'main', alwaysOnTop: false }],
      ['controller/effect/operateWindow', { type: 'close' }],
    ]);
  });

  it('leaving stops the count, the blink and the toast sweep', () => {
    const { countdown, closeToasts } = setup(30);
    countdown.enter();
    countdown.startTime();
    countdown.leave();
    // The number of calls is noted as a plain value, because the mock goes on counting. In the 5 s
    // that follow, a sweep still running would add 50 calls.
    const before = { ...countdown.state, calls: closeToasts.mock.calls.length };
    vi.advanceTimersByTime(5000);
    expect(countdown.state.timeObj).toEqual(before.timeObj);
    expect(countdown.state.isSync).toBe(before.isSync);
    expect(closeToasts.mock.calls.length).toBe(before.calls);
  });
});
