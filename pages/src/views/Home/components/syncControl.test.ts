/*
 * Checks the control and the status text of the sync area side by side, feeding both functions the
 * same input in each row. The rows show the precedence: a session sync is considered first, then
 * the marked files choose between start and nothingToSync, and a single download changes neither
 * result.
 */
import { describe, expect, it } from 'vitest';
import { syncControl, syncStatusText } from './syncControl.ts';
import type { TaskView } from '../syncTasks.ts';

/**
 * Progress is fixed at 2 of 5, which is where the （2/5） in the expected texts comes from.
 */
const task = (kind: TaskView['kind'], menuId: string, paused = false): TaskView => ({
  kind, menuId, transfer: null, progress: { current: 2, total: 5 }, paused,
});

describe('sync area', () => {
  it.each([
    { name: 'another session syncs', task: task('sync', 'm2'), syncable: true, control: 'otherSyncing', text: '其他标签页正在同步中' },
    { name: 'this session syncs', task: task('sync', 'm1'), syncable: true, control: 'pause', text: '文件同步中（2/5）' },
    { name: 'this session paused', task: task('sync', 'm1', true), syncable: true, control: 'resume', text: '同步已暂停（2/5）' },
    // A single download shows on its card; the header speaks only of a session sync.
    { name: 'single download, nothing marked', task: task('single', 'm1'), syncable: false, control: 'nothingToSync', text: '' },
    { name: 'single download, files marked', task: task('single', 'm1'), syncable: true, control: 'start', text: '' },
    { name: 'single download in another session', task: task('single', 'm2'), syncable: true, control: 'start', text: '' },
    { name: 'marked files, idle', task: null, syncable: true, control: 'start', text: '' },
    { name: 'nothing marked, idle', task: null, syncable: false, control: 'nothingToSync', text: '' },
  ])('$name', ({ task: running, syncable, control, text }) => {
    // The selection is always m1, so a task on m2 belongs to another session.
    const input = { task: running, selectedId: 'm1', hasSyncableFiles: syncable };
    expect(syncControl(input)).toBe(control);
    expect(syncStatusText(input)).toBe(text);
  });
});
