/*
 * The table puts each row through both the control and the status text, so a row fails when the
 * button and the wording disagree about whose task is running. The selected session is m1
 * throughout: a task on m1 is its own, one on m2 belongs elsewhere. The second block covers a task
 * that carries `day`, which both functions check first.
 */
import { describe, expect, it } from 'vitest';
import { syncControl, syncStatusText } from './syncControl.ts';
import type { TaskView } from '../syncState/syncTasks.ts';

/**
 * Leaves `day` out, so these tasks reach the session branches. The fixed progress gives the 2/5 in
 * the expected texts.
 */
const task = (kind: TaskView['kind'], sessionId: string, paused = false): TaskView => ({
  kind,
  sessionId,
  transfer: null,
  progress: { current: 2, total: 5 },
  paused,
});

describe('sync area', () => {
  it.each([
    {
      name: 'another session syncs',
      task: task('sync', 'm2'),
      syncable: true,
      control: 'otherSyncing',
      text: '其他标签页正在同步中',
    },
    {
      name: 'this session syncs',
      task: task('sync', 'm1'),
      syncable: true,
      control: 'pause',
      text: '文件同步中（2/5）',
    },
    {
      name: 'this session paused',
      task: task('sync', 'm1', true),
      syncable: true,
      control: 'resume',
      text: '同步已暂停（2/5）',
    },
    // A single download shows on its card; the header speaks only of a session sync.
    {
      name: 'single download, nothing marked',
      task: task('single', 'm1'),
      syncable: false,
      control: 'nothingToSync',
      text: '',
    },
    { name: 'single download, files marked', task: task('single', 'm1'), syncable: true, control: 'start', text: '' },
    {
      name: 'single download in another session',
      task: task('single', 'm2'),
      syncable: true,
      control: 'start',
      text: '',
    },
    { name: 'marked files, idle', task: null, syncable: true, control: 'start', text: '' },
    { name: 'nothing marked, idle', task: null, syncable: false, control: 'nothingToSync', text: '' },
  ])('$name', ({ task: running, syncable, control, text }) => {
    const input = { task: running, selectedId: 'm1', hasSyncableFiles: syncable };
    expect(syncControl(input)).toBe(control);
    expect(syncStatusText(input)).toBe(text);
  });
});

describe('a whole day’s download in the header', () => {
  // Sits on m2 while m1 is selected: without `day` the control would be otherSyncing. `over`
  // replaces whole top-level fields, so an overridden `progress` or `day` must be given complete.
  const dayTask = (over: Partial<TaskView> = {}): TaskView => ({
    kind: 'sync',
    sessionId: 'm2',
    paused: false,
    progress: { current: 3, total: 10 },
    transfer: {
      speechId: 's3',
      guestName: '张三',
      percent: 50,
      waitingForNetwork: false,
      received: 5 * 2 ** 20,
      total: 10 * 2 ** 20,
    },
    day: { bytesDone: 20 * 2 ** 20, startedAt: 0 },
    ...over,
  });

  it('is paused and resumed from any session', () => {
    expect(syncControl({ task: dayTask(), selectedId: 'm1', hasSyncableFiles: false })).toBe('pause');
    expect(syncControl({ task: dayTask({ paused: true }), selectedId: 'm1', hasSyncableFiles: false })).toBe('resume');
  });

  // Pausing drops the speed and time left but keeps the bytes; with no byte received the head
  // stands alone, since a speed of 0 cannot divide what is left.
  it.each([
    // 25 MB in 5 s; two files of 10 MB done, 8 files of 10 MB less the 5 MB in hand left: 75 MB at 5 MB/s.
    ['running', dayTask(), 5_000, '全天下载中（3/10） · 已下载 25.0 MB · 5.0 MB/s · 剩余约 15 秒'],
    ['paused', dayTask({ paused: true }), 5_000, '全天下载已暂停（3/10） · 已下载 25.0 MB'],
    [
      'before any byte',
      dayTask({ progress: { current: 1, total: 10 }, transfer: null, day: { bytesDone: 0, startedAt: 0 } }),
      5_000,
      '全天下载中（1/10）',
    ],
  ])('says its files, bytes, speed and time left: %s', (_name, running, now, text) => {
    // As startedAt is 0, `now` is the elapsed time itself: 5 s.
    expect(syncStatusText({ task: running, selectedId: 'm1', hasSyncableFiles: false, now })).toBe(text);
  });
});
