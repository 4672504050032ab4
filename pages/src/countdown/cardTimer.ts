// The talk timer on a guest's card, while it runs after the countdown window was left (the
// show ended, the operator looked at the next talk): "计时中 12:40", paused "已暂停 12:40",
// past its time "超时 -01:20". A timer that has not started shows nothing.
import { shownSeconds, timeObjOf } from './countdown.ts';
import type { TalkTimer } from './talkTimers.ts';

export function cardTimerText(timer: TalkTimer | undefined, now: number): string {
  if (!timer || timer.status() === 'ready') return '';
  const ms = timer.remainingMs(now);
  if (Number.isNaN(ms)) return '';
  const left = shownSeconds(ms);
  const { minutes, seconds } = timeObjOf(Math.abs(left));
  if (left <= 0) return `超时 ${left < 0 ? '-' : ''}${minutes}:${seconds}`;
  return `${timer.status() === 'paused' ? '已暂停' : '计时中'} ${minutes}:${seconds}`;
}
