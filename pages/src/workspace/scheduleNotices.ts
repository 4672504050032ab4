// What the workspace tells about the schedule itself: a day whose reply left records out
// (one notice per day and set of left-out records, each logged with its id and path), and a
// refresh that could not be used (the last list stays, labelled "日程未更新：<reason>" until a
// refresh succeeds).
import { skippedNotice, type SkippedRecord } from '@common/conference.ts';
import type { PageLogger } from '../syncState/syncStateFiles.ts';

export interface ScheduleNoticeDeps {
  /** A warning toast. */
  warn: (text: string) => void;
  logger: PageLogger;
  /** Receives the stale label, or "" once the schedule is current again. */
  setStale: (label: string) => void;
}

export interface ScheduleNotices {
  /** A day's reply was used; `skipped` are the records it left out. */
  used(day: string, skipped: readonly SkippedRecord[] | undefined): void;
  /** A refresh failed; the shown list is the last good one. */
  failed(error: unknown): void;
}

const KIND_TEXT = { session: '会议', guest: '嘉宾' } as const;

/** The short reason of a failure: a server request's own reason, or the error's message. */
export function failureReason(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { reason, message } = error as { reason?: unknown; message?: unknown };
    if (typeof reason === 'string' && reason) return reason;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

export function createScheduleNotices(deps: ScheduleNoticeDeps): ScheduleNotices {
  // Per day, the skipped records last told: the same ones again at every refresh are not.
  const told = new Map<string, string>();
  return {
    used(day, skipped) {
      deps.setStale('');
      const records = skipped ?? [];
      const key = JSON.stringify(records.map((record) => [record.kind, record.path]));
      if ((told.get(day) ?? '[]') === key) return;
      told.set(day, key);
      for (const record of records) {
        deps.logger.warn(
          `[更新检查] 已跳过格式不正确的${KIND_TEXT[record.kind]}: id=${String(record.id ?? '（无）')}, 位置=${record.path}, 原因=${record.problem}`,
        );
      }
      const notice = skippedNotice(records);
      if (notice) deps.warn(notice);
    },
    failed(error) {
      deps.setStale(`日程未更新：${failureReason(error)}`);
    },
  };
}
