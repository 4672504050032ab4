// Countdown minutes of a guest: the default from the talk's times, and the check of a value
// typed into a card's minutes box.
import { isValidDateInput, toDate } from './dateBreakdown.ts';

export const MINUTES_WITHOUT_TIMES = 30;
const DAY_SECONDS = 24 * 60 * 60;

const secondsOfDay = (value: Date): number => value.getHours() * 3600 + value.getMinutes() * 60 + value.getSeconds();

/**
 * Whole minutes from the start's time of day to the end's (the dates are ignored). An end
 * earlier in the day than the start runs over midnight: 23:30 to 00:15 gives 45.
 * Without both times (or with an unreadable one) the default is 30.
 */
export function defaultMinutes(start: unknown, end: unknown): number {
  if (!isValidDateInput(start) || !isValidDateInput(end)) return MINUTES_WITHOUT_TIMES;
  let seconds = secondsOfDay(toDate(end)) - secondsOfDay(toDate(start));
  if (seconds < 0) seconds += DAY_SECONDS;
  return Math.floor(seconds / 60);
}

/**
 * What a number box makes of typed text: the longest leading decimal number (leading blanks
 * skipped: "05" gives 5, "15abc" gives 15), else the text itself.
 */
export function readMinutesBox(typed: string | number): string | number {
  if (typeof typed === 'number') return typed;
  const number = Number.parseFloat(typed);
  return Number.isNaN(number) ? typed : number;
}

/** The value as minutes when, written as text, it is a whole number from 1 up without leading zero. */
export function acceptedMinutes(value: unknown): number | null {
  const text = String(value);
  return /^[1-9]\d*$/.test(text) ? Number(text) : null;
}
