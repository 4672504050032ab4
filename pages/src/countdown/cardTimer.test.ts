/*
 * Checks the card's text for a talk timer in each state: absent, ready, running, paused, at zero,
 * overrun and of unusable length.
 */
import { describe, expect, it } from 'vitest';
import { cardTimerText } from './cardTimer.ts';
import { createTalkTimer } from './talkTimers.ts';

describe('the timer on the card', () => {
  // The timer starts at 0 and is read at `after`, so no clock is needed: 900 s less 140 s leaves
  // 760 s, shown as 12:40, and 60 s less 140 s gives -01:20.
  const started = (seconds: number, after: number, paused = false) => {
    const timer = createTalkTimer('SP1', seconds);
    timer.start(0);
    if (paused) timer.pause(after);
    return cardTimerText(timer, after);
  };

  it.each([
    ['not started', cardTimerText(createTalkTimer('SP1', 900), 5000), ''],
    ['no timer', cardTimerText(undefined, 0), ''],
    ['running, 12:40 left', started(900, 140_000), '计时中 12:40'],
    ['running, 0.4 s left still shows a second', started(60, 59_600), '计时中 00:01'],
    ['paused', started(900, 140_000, true), '已暂停 12:40'],
    ['at zero, as the countdown shows it', started(60, 60_000), '超时 00:00'],
    ['in the overrun', started(60, 140_000), '超时 -01:20'],
    [
      'an unusable length',
      (() => {
        const t = createTalkTimer('SP1', Number.NaN);
        t.start(0);
        return cardTimerText(t, 1000);
      })(),
      '',
    ],
  ])('%s: %j', (_label, text, expected) => {
    expect(text).toBe(expected);
  });
});
