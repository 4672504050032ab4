// The header's sync area: which control shows and what the status text says.
import type { GlobalSyncStatus, SyncStatus } from '../types.ts';

export type SyncControl = 'otherSyncing' | 'pause' | 'start' | 'nothingToSync';

export interface SyncAreaInput {
  guard: GlobalSyncStatus;
  selectedId: string | number | null;
  hasSyncableFiles: boolean;
}

const heldForSelected = ({ guard, selectedId }: SyncAreaInput) => guard.isSyncing && guard.syncingMenuId === selectedId;
const heldForOther = ({ guard, selectedId }: SyncAreaInput) => guard.isSyncing && guard.syncingMenuId !== selectedId;

/** The first row that applies: another session syncing, pause, start, nothing to sync. */
export function syncControl(input: SyncAreaInput): SyncControl {
  if (heldForOther(input)) return 'otherSyncing';
  if (input.hasSyncableFiles && heldForSelected(input)) return 'pause';
  if (input.hasSyncableFiles) return 'start';
  return 'nothingToSync';
}

export function syncStatusText(input: SyncAreaInput, status: SyncStatus): string {
  if (heldForSelected(input)) return `文件同步中（${status.progress.current}/${status.progress.total}）`;
  if (heldForOther(input)) return '其他标签页正在同步中';
  return '';
}
