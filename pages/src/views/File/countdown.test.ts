/*
 * Checks the countdown by driving it with fake time and comparing its visible state, the window
 * messages it sends and its page changes. Each test builds its own countdown around recording
 * stubs, calls `enter` before `startTime`, then moves the clock by hand. The fake clock serves
 * both `Date.now` and the timers, so a test can advance them together or pull them apart to
 * imitate late timers and a stalled page. Expectations follow directly after a call without
 * awaiting, so the countdown has to update its state and send its messages synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountdownType, createCountdown, secondsOf, timeObjOf, WARNING_INSTANTS, type Timers } from './countdown.ts';

/**
 * The wrappers look up the global timer functions at each call. This object is built when the
 * module loads, before `beforeEach` installs the fakes, so storing the functions directly would
 * keep the real ones.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function setup(minutes: unknown, timers: Timers = realTimers) {
  const sent: Array<[string, unknown]> = [];
  // The channel is recorded during the call itself, before the promise settles, so `sent` holds
  // the messages in call order without any await.
  const ipc = { invoke: vi.fn(async (channel: string, arg?: unknown) => { sent.push([channel, arg]); }) };
  const closeToasts = vi.fn();
  const navigate = vi.fn();
  const countdown = createCountdown(minutes, {
    ipc: ipc as never, now: () => Date.now(), timers, closeToasts, navigate, log: () => undefined,
  });
  return { countdown, sent, closeToasts, navigate };
}

/** Every display of a whole countdown, one entry per second after the press. */
function runThrough(minutes: number) {
  // The display is sampled before each one-second step, so the first entry is the state right
  // after the press and the finished state is never recorded.
  const { countdown } = setup(minutes);
  countdown.enter();
  countdown.startTime();
  const shown: Array<{ text: string; type: number }> = [];
  for (let second = 0; countdown.state.type !== CountdownType.Finished; second++) {
    shown.push({ text: `${countdown.state.timeObj.minutes}:${countdown.state.timeObj.seconds}`, type: countdown.state.type });
    vi.advanceTimersByTime(1000);
    // Fake time moves inside a synchronous loop that a test timeout cannot interrupt, so a
    // countdown that never finishes has to be stopped here.
    if (second > minutes * 60 + 5) throw new Error('countdown never finished');
  }
  return shown;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('display texts', () => {
  // Minutes are not folded into hours: 3725 s is 62 × 60 + 5 and shows 62:05. Both parts have at
  // least two digits, and minutes may grow to three.
  it.each([
    [3725, '62', '05'],
    [1800, '30', '00'],
    [7200, '120', '00'],
    [59, '00', '59'],
    [0, '00', '00'],
  ])('%i s shows %s:%s', (time, minutes, seconds) => {
    expect(timeObjOf(time)).toMatchObject({ minutes, seconds });
  });

  // An empty string counts as 0, unlike the unusable inputs below, which give NaN. For an array
  // the first element decides: ['5', '9'] gives 5 × 60 = 300.
  it.each([
    ['30', 1800], [2, 120], ['1.5', 90], ['0', 0], ['', 0], [['5', '9'], 300],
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
    // One entry per second from 30:00 down to 00:01 makes 30 × 60 = 1800; the step after 00:01
    // finishes the count, so 00:00 is never displayed.
    expect(shown).toHaveLength(1800);
    expect(shown[0]).toEqual({ text: '30:00', type: CountdownType.Running });
    expect(shown.at(-1)).toEqual({ text: '00:01', type: CountdownType.Running });
    // Dropping the colon turns 01:00 into 0100, the form `WARNING_INSTANTS` uses. The comparison
    // covers order too, so an extra, missing or misplaced warning fails.
    const warned = shown.filter((s) => s.type === CountdownType.Warning).map((s) => s.text.replace(':', ''));
    expect(warned).toEqual(WARNING_INSTANTS);
    expect(shown.find((s) => s.text === '02:54')?.type).toBe(CountdownType.Running);
    expect(shown.some((s) => s.text === '00:00')).toBe(false);
  });

  it('2 minutes: the first warning is 01:00', () => {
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

  // The first two inputs give a count of 0 and the last two NaN, and both must end the same way.
  // No time is advanced after the press, so the first tick has to run inside `startTime`.
  it.each([['0'], [''], ['abc'], [undefined]])('minutes %j: ready, then finished at the first tick', (minutes) => {
    const { countdown } = setup(minutes);
    countdown.enter();
    expect(countdown.state.type).toBe(CountdownType.Ready);
    countdown.startTime();
    expect(countdown.state.type).toBe(CountdownType.Finished);
  });

  it('turns finished exactly 60 s after the press of a 1-minute count', () => {
    const { countdown } = setup(1);
    countdown.enter();
    countdown.startTime();
    vi.advanceTimersByTime(59_999);
    expect(countdown.state.type).not.toBe(CountdownType.Finished);
    vi.advanceTimersByTime(1);
    expect(countdown.state.type).toBe(CountdownType.Finished);
  });
});

describe('wall clock', () => {
  it('late timers do not stretch the talk: a 1-minute count with every timer 300 ms late ends at 60.3 s', () => {
    // Only timeouts are delayed. A count that took one second off per tick would need 60 × 1.3 =
    // 78 s, so finishing by 60.3 s shows that the remaining time comes from the clock.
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
    vi.advanceTimersByTime(1_000);
    // 60 − 10 − 5 − 1 = 44. Counting ticks instead of reading the clock would give 49, because no
    // tick ran during the stall.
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
    // Four steps of 500 ms make 2000 ms, which holds 20 sweeps of 100 ms.
    expect(closeToasts).toHaveBeenCalledTimes(20);
  });

  it('back unpins the window and goes to /Home', () => {
    const { countdown, sent, navigate } = setup(30);
    countdown.enter();
    // Forgets the messages sent on entry, so that only those caused by going back are compared.
    sent.length = 0;
    countdown.goBack();
    expect(navigate).toHaveBeenCalledWith('/Home');
    expect(sent).toEqual([['controller/os/setWindowAlwaysOnTop', { windowName: 'main', alwaysOnTop: false }]]);
    const phase = countdown.state.isSync;
    // 1500 ms is three blink periods. An odd number matters: a blink still running would end in
    // the opposite phase, while an even number would hide it.
    vi.advanceTimersByTime(1500);
    expect(countdown.state.isSync).toBe(phase);
  });

  it('close goes to /Home, then unpins and closes the window 1 ms later, even after leaving', () => {
    const { countdown, sent, navigate } = setup(30);
    countdown.enter();
    sent.length = 0;
    countdown.close();
    // Leaving stops the other timers but must not cancel the pending close, or the window would
    // stay open and pinned.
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
    // The number of calls is stored because `mock.calls` itself keeps growing; a sweep still
    // running would add 50 calls in the 5 s that follow.
    const before = { ...countdown.state, calls: closeToasts.mock.calls.length };
    vi.advanceTimersByTime(5000);
    expect(countdown.state.timeObj).toEqual(before.timeObj);
    expect(countdown.state.isSync).toBe(before.isSync);
    expect(closeToasts.mock.calls.length).toBe(before.calls);
  });
});
