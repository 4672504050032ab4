import { describe, expect, it } from 'vitest';
import { syncControl, syncStatusText } from './syncControl.ts';

const status = { isSyncing: true, progress: { current: 2, total: 5 }, lastSyncTime: 0 };
const free = { isSyncing: false, syncingMenuId: null };

describe('sync area', () => {
  it.each([
    { name: 'another session syncs', guard: { isSyncing: true, syncingMenuId: 'm2' }, syncable: true, control: 'otherSyncing', text: '其他标签页正在同步中' },
    { name: 'this session syncs', guard: { isSyncing: true, syncingMenuId: 'm1' }, syncable: true, control: 'pause', text: '文件同步中（2/5）' },
    // A single download of an unmarked file holds the guard with nothing left to sync.
    { name: 'single download, nothing marked', guard: { isSyncing: true, syncingMenuId: 'm1' }, syncable: false, control: 'nothingToSync', text: '文件同步中（2/5）' },
    { name: 'marked files, idle', guard: free, syncable: true, control: 'start', text: '' },
    { name: 'nothing marked, idle', guard: free, syncable: false, control: 'nothingToSync', text: '' },
  ])('$name', ({ guard, syncable, control, text }) => {
    const input = { guard, selectedId: 'm1', hasSyncableFiles: syncable };
    expect(syncControl(input)).toBe(control);
    expect(syncStatusText(input, status)).toBe(text);
  });
});
