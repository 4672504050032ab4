// The date breakdown: now, a date value or a date text turned into local-time text fields.

export interface DateBreakdown {
  year: number;
  month: string;
  date: string;
  hour: string;
  minute: string;
  second: string;
  timeNum: number;
  week: number;
  weekText: string;
  day: number;
  time: string;
  timeText: string;
  timeDay: string;
  timeAll: string;
}

const WEEK_TEXTS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const two = (value: number): string => String(value).padStart(2, '0');

/**
 * Reads a date text as local time; "2025-03-04 09:05:07" is read like "2025/03/04 09:05:07"
 * (a "-" after the first character becomes "/"), which every engine reads as local time.
 */
export function toDate(input?: Date | string | number | null, now: () => number = Date.now): Date {
  if (input === undefined || input === null) return new Date(now());
  if (input instanceof Date) return new Date(input.getTime());
  if (typeof input === 'number') return new Date(input);
  const text = input.indexOf('-', 1) > 0 ? input.replace(/-/g, '/') : input;
  return new Date(text);
}

/** True when the input names a real point in time. */
export function isValidDateInput(input: unknown): input is Date | string | number {
  if (input === undefined || input === null || input === '') return false;
  if (!(input instanceof Date) && typeof input !== 'string' && typeof input !== 'number') return false;
  return !Number.isNaN(toDate(input).getTime());
}

export function dateBreakdown(input?: Date | string | number | null, now: () => number = Date.now): DateBreakdown {
  const value = toDate(input, now);
  const year = value.getFullYear();
  const month = two(value.getMonth() + 1);
  const date = two(value.getDate());
  const hour = two(value.getHours());
  const minute = two(value.getMinutes());
  const week = value.getDay();
  return {
    year,
    month,
    date,
    hour,
    minute,
    second: two(value.getSeconds()),
    timeNum: value.getTime(),
    week,
    weekText: WEEK_TEXTS[week] ?? '',
    day: new Date(year, value.getMonth() + 1, 0).getDate(),
    time: `${year}-${month}-${date}`,
    timeText: `${year}年${month}月${date}日`,
    timeDay: `${value.getHours()}:${minute}`,
    timeAll: `${year}-${month}-${date} ${hour}:${minute}`,
  };
}

/** "9:00 - 10:30" from two date texts; empty when either is missing or unreadable. */
export function timeSpanText(start: unknown, end: unknown): string {
  if (!isValidDateInput(start) || !isValidDateInput(end)) return '';
  return `${dateBreakdown(start).timeDay} - ${dateBreakdown(end).timeDay}`;
}
