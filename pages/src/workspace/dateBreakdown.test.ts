/*
 * Runs tables of inputs through the date and minute helpers and compares exact results. Expected
 * timestamps are built from local-time fields, so the cases do not depend on the machine's time
 * zone. The last group takes its expected values from the engine's own date parser instead of
 * fixed ones.
 */
import { describe, expect, it } from 'vitest';
import { dateBreakdown, timeSpanText, toDate } from './dateBreakdown.ts';
import { acceptedMinutes, defaultMinutes, readMinutesBox } from './minutes.ts';

describe('date breakdown', () => {
  it('breaks a date text down into local-time fields', () => {
    expect(dateBreakdown('2025-03-04 09:05:07')).toEqual({
      year: 2025,
      month: '03',
      date: '04',
      hour: '09',
      minute: '05',
      second: '07',
      timestamp: new Date(2025, 2, 4, 9, 5, 7).getTime(),
      week: 2,
      weekText: '星期二',
      day: 31,
      time: '2025-03-04',
      timeText: '2025年03月04日',
      timeDay: '9:05',
      timeAll: '2025-03-04 09:05',
    });
  });

  it.each([
    [new Date(2024, 1, 10, 23, 59), { time: '2024-02-10', day: 29, weekText: '星期六', timeDay: '23:59' }],
    [new Date(2025, 1, 1).getTime(), { day: 28, week: 6 }],
  ])('reads date values too (%s)', (input, fields) => {
    // Only the listed fields are compared. February gives 29 days in 2024 and 28 in 2025, which
    // covers the month length in leap and common years.
    expect(dateBreakdown(input)).toMatchObject(fields);
  });

  it('uses the clock when given nothing', () => {
    // The clock is passed in, so the result does not change with the day of the run; month 11 is
    // December.
    expect(dateBreakdown(undefined, () => new Date(2026, 11, 30, 8, 0).getTime()).time).toBe('2026-12-30');
  });

  it.each([
    ['2025-03-04 09:00:00', '2025-03-04 09:45:00', '9:00 - 9:45'],
    ['2025-03-04 09:00:00', '', ''],
    [undefined, '2025-03-04 09:45:00', ''],
    ['not a date', '2025-03-04 09:45:00', ''],
  ])('span %s to %s reads "%s"', (start, end, text) => {
    expect(timeSpanText(start, end)).toBe(text);
  });
});

describe('minutes', () => {
  it.each([
    ['2025-03-04 09:00:00', '2025-03-04 09:45:00', 45],
    ['2025-03-04 23:30:00', '2025-03-05 00:15:00', 45],
    ['2025-03-04 23:30:00', '2025-03-04 00:15:00', 45],
    ['2025-03-04 09:00:30', '2025-03-04 09:10:00', 9],
    ['2025-03-04 09:00:00', '2025-03-09 09:00:00', 0],
    ['', '2025-03-04 09:45:00', 30],
    [null, null, 30],
    ['garbage', '2025-03-04 09:45:00', 30],
  ])('default minutes from %s to %s are %d', (start, end, minutes) => {
    // An end before the start counts as past midnight: 23:30 to 00:15 on the same date is -1395
    // minutes, plus 1440 gives 45. Part minutes are dropped, so 9.5 gives 9.
    expect(defaultMinutes(start, end)).toBe(minutes);
  });

  it.each([
    ['0', null],
    ['1.5', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    [' 7x', 7],
    ['15', 15],
    ['05', 5],
    ['15abc', 15],
  ])('the box value %j is accepted as %j', (typed, expected) => {
    expect(acceptedMinutes(readMinutesBox(typed))).toBe(expected);
  });

  it('refuses texts a number box would pass through unread', () => {
    expect(acceptedMinutes('05')).toBeNull();
    expect(acceptedMinutes(1e21)).toBeNull();
  });
});

describe("toDate on the server's plain forms", () => {
  // Read as the engine's general parser reads the same text with "/" for "-".
  it.each([
    '2025-03-04 09:05:07',
    '2025/03/04 09:05',
    '2025-3-4 9:05',
    '2025-03-04',
    '2024-02-29 23:59:59',
    '2025-02-29 10:00',
    '2025-13-01 10:00',
    '2025-03-04 24:00',
    '2025-03-04 10:60',
    '0050-01-01',
    '2025-03-04T09:05:07',
  ])('%s', (text) => {
    const general = new Date(text.replace(/-/g, '/')).getTime();
    // Texts such as month 13 fail the plain form's range check and reach the general parser. Where
    // both sides are unreadable, NaN equals NaN here.
    expect(toDate(text).getTime()).toEqual(general);
  });
});
