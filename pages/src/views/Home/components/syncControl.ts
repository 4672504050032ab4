// The header's sync area: which control shows and what the status text says. It speaks only
// of a session sync; a single download shows its state on its own card.
import type { TaskView } from '../syncTasks.ts';

export type SyncControl = 'otherSyncing' | 'pause' | 'resume' | 'start' | 'nothingToSync';

export interface SyncAreaInput {
  /** The page's running download task, or null. */
  task: TaskView | null;
  selectedId: string | number | null;
  hasSyncableFiles: boolean;
}

const sessionSync = ({ task }: SyncAreaInput): TaskView | null => (task && task.kind === 'sync' ? task : null);
const syncOfSelected = (input: SyncAreaInput) => {
  const sync = sessionSync(input);
  return sync !== null && sync.menuId === input.selectedId;
};
const syncOfOther = (input: SyncAreaInput) => {
  const sync = sessionSync(input);
  return sync !== null && !sync.paused && sync.menuId !== input.selectedId;
};

/** The first row that applies: another session syncing, pause, resume, start, nothing to sync. */
export function syncControl(input: SyncAreaInput): SyncControl {
  if (syncOfOther(input)) return 'otherSyncing';
  if (syncOfSelected(input)) return input.task!.paused ? 'resume' : 'pause';
  if (input.hasSyncableFiles) return 'start';
  return 'nothingToSync';
}

export function syncStatusText(input: SyncAreaInput): string {
  if (syncOfSelected(input)) {
    const { paused, progress } = input.task!;
    return paused ? `同步已暂停（${progress.current}/${progress.total}）` : `文件同步中（${progress.current}/${progress.total}）`;
  }
  if (syncOfOther(input)) return '其他标签页正在同步中';
  return '';
}
