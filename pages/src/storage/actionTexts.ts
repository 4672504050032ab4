// The small texts the file actions tell the operator and the server: times, failures, names.
import type { GuestCard } from '../workspace/types.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2025-03-04 09:05:07". */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** What failed, as the operator reads it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message;
  }
  return '未知错误';
}

export const displayName = (card: Pick<GuestCard, 'guestName'>): string => card.guestName || '嘉宾';
