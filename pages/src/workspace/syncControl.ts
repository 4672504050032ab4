// The header's sync area: which control shows and what the status text says. It speaks only
// of a session sync; a single download shows its state on its own card.
import type { TaskView } from '../syncState/syncTasks.ts';
import { sizeText } from './guestCard.ts';

export type SyncControl = 'otherSyncing' | 'pause' | 'resume' | 'start' | 'nothingToSync';

export interface SyncAreaInput {
  /** The page's running download task, or null. */
  task: TaskView | null;
  selectedId: string | number | null;
  hasSyncableFiles: boolean;
  /** Now (ms), for a whole day's speed and time left. */
  now?: number;
}

const sessionSync = ({ task }: SyncAreaInput): TaskView | null => (task && task.kind === 'sync' ? task : null);
const syncOfSelected = (input: SyncAreaInput) => {
  const sync = sessionSync(input);
  return sync !== null && sync.sessionId === input.selectedId;
};
const syncOfOther = (input: SyncAreaInput) => {
  const sync = sessionSync(input);
  return sync !== null && !sync.paused && sync.sessionId !== input.selectedId;
};

/** The first row that applies: another session syncing, pause, resume, start, nothing to sync. */
export function syncControl(input: SyncAreaInput): SyncControl {
  // A whole day's download is paused and resumed from any session.
  if (input.task?.day) return input.task.paused ? 'resume' : 'pause';
  if (syncOfOther(input)) return 'otherSyncing';
  if (syncOfSelected(input)) return input.task!.paused ? 'resume' : 'pause';
  if (input.hasSyncableFiles) return 'start';
  return 'nothingToSync';
}

/** "12 分钟", "40 秒". */
function durationText(seconds: number): string {
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)} 小时 ${Math.round((seconds % 3600) / 60)} 分钟`;
  if (seconds >= 60) return `${Math.round(seconds / 60)} 分钟`;
  return `${Math.max(1, Math.round(seconds))} 秒`;
}

/**
 * A whole day's progress: "全天下载中（3/60）· 已下载 120.0 MB · 12.0 MB/s · 剩余约 4 分钟". The
 * time left goes by the files' mean size so far, as the sizes of those not begun are unknown.
 */
export function dayProgressText(task: TaskView, now: number): string {
  const day = task.day!;
  const { current, total } = task.progress;
  const head = `${task.paused ? '全天下载已暂停' : '全天下载中'}（${current}/${total}）`;
  const bytes = day.bytesDone + (task.transfer?.received ?? 0);
  const seconds = (now - day.startedAt) / 1000;
  if (bytes === 0 || seconds <= 0) return head;
  const parts = [head, `已下载 ${sizeText(bytes)}`];
  const speed = bytes / seconds;
  if (!task.paused) parts.push(`${sizeText(speed)}/s`);
  const filesDone = Math.max(0, current - 1);
  const meanSize = filesDone > 0 && day.bytesDone > 0 ? day.bytesDone / filesDone : (task.transfer?.total ?? 0);
  const left = Math.max(0, meanSize * (total - filesDone) - (task.transfer?.received ?? 0));
  if (!task.paused && meanSize > 0) parts.push(`剩余约 ${durationText(left / speed)}`);
  return parts.join(' · ');
}

export function syncStatusText(input: SyncAreaInput): string {
  if (input.task?.day) return dayProgressText(input.task, input.now ?? Date.now());
  if (syncOfSelected(input)) {
    const { paused, progress } = input.task!;
    return paused
      ? `同步已暂停（${progress.current}/${progress.total}）`
      : `文件同步中（${progress.current}/${progress.total}）`;
  }
  if (syncOfOther(input)) return '其他标签页正在同步中';
  return '';
}
