// The date breakdown: now, a date value or a date text turned into local-time text fields.

export interface DateBreakdown {
  year: number;
  month: string;
  date: string;
  hour: string;
  minute: string;
  second: string;
  timestamp: number;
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
  return plainLocalTime(input) ?? new Date(input.indexOf('-', 1) > 0 ? input.replace(/-/g, '/') : input);
}

// "2025-03-04 09:05:07", "2025/03/04 09:05" or "2025-03-04": the server's own forms, read
// without the engine's general date parser (a large day reads tens of thousands of them).
const PLAIN_LOCAL_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** The text read as a local time when it has a plain form with fields in range, else null. */
function plainLocalTime(text: string): Date | null {
  const parts = PLAIN_LOCAL_TIME.exec(text);
  if (!parts) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  if (year! < 100 || hour! > 23 || minute! > 59 || second! > 59) return null;
  const date = new Date(year!, month! - 1, day!, hour, minute, second);
  // A day past the month's end (or a month past 12) is left to the general parser.
  return date.getMonth() === month! - 1 && date.getDate() === day ? date : null;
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
    timestamp: value.getTime(),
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
