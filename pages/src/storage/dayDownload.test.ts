/*
 * Runs the whole-day download against real sync tasks, with hand-built state and fetches that stay
 * open until a test ends them. Day state goes in as local-copy reports, marks and failures. The
 * chosen files come out as entries in `fetches`, and what the operator reads collects in
 * `messages`. Because a fetch settles only through `done` or `fail`, a test can look at the task,
 * pause it or start a second run while a file is in flight.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalCopyState } from '@common/localCopyChannels.ts';
import type { GuestRecord } from '@/api/types.ts';
import { DownloadError } from '@/storage/hostDownloads.ts';
import { createDayDownload, dayFilesToFetch } from './dayDownload.ts';
import { createSyncTasks } from '../syncState/syncTasks.ts';
import type { GuestCard, MenuItem, WorkspaceState } from '../workspace/types.ts';

const guest = (speechId: string): GuestRecord =>
  ({
    id: speechId,
    guestName: `嘉宾${speechId}`,
    guestSpeechId: speechId,
    filePath: `conf/${speechId}.pptx`,
  }) as GuestRecord;
const session = (id: string, ids: string[]): MenuItem =>
  ({ id, applicationTitle: `会议${id}`, guestInfo: ids.map(guest), speechTime: '' }) as unknown as MenuItem;

/**
 * Only `reports` is filled, since that is the part of the local copies `dayFilesToFetch` passes
 * on. An id left out of `copies` has no report at all, which counts as never downloaded; so
 * `dayState({})` leaves all five files to fetch.
 */
function dayState(
  copies: Record<string, LocalCopyState>,
  marked: Record<string, string[]> = {},
  failed: Record<string, boolean> = {},
) {
  return {
    sessions: [session('m1', ['a', 'b', 'c']), session('m2', ['d', 'e'])],
    marks: Object.fromEntries(
      Object.entries(marked).map(([id, files]) => [
        id,
        { menuId: id, hasNewFiles: true, updatedFiles: files, lastCheckedTime: 0 },
      ]),
    ),
    localCopies: {
      present: {},
      files: {},
      reports: Object.fromEntries(
        Object.entries(copies).map(([id, state]) => [id, { path: `/d/${id}`, state, info: null, keptCopies: [] }]),
      ),
    },
    failedFiles: failed,
  } as unknown as WorkspaceState;
}

/**
 * Without `need` in `space`, the two disk functions are left out entirely, so `start` reads both
 * sizes as null and skips the space check.
 */
function setup(state: WorkspaceState, space: { need?: number | null; free?: number | null } = {}) {
  const tasks = createSyncTasks();
  const fetches: Array<{ card: GuestCard; sessionId: string | number; done(): void; fail(error: unknown): void }> = [];
  const messages: Array<[string, string]> = [];
  const sink = {
    info: (t: string) => messages.push(['info', t]),
    success: (t: string) => messages.push(['success', t]),
    warning: (t: string) => messages.push(['warning', t]),
    error: (t: string) => messages.push(['error', t]),
  };
  const day = createDayDownload({
    state,
    tasks,
    messages: sink,
    now: () => 0,
    log: { error: () => undefined },
    checkForUpdates: async () => false,
    ...('need' in space
      ? { totalSize: async () => space.need ?? null, freeBytes: async () => space.free ?? null }
      : {}),
    fetchInTask: (card, sessionId) =>
      new Promise<void>((resolve, reject) => fetches.push({ card, sessionId, done: resolve, fail: reject })),
  });
  return { day, tasks, fetches, messages };
}

describe('the files of a whole day’s download', () => {
  it('are those never downloaded, changed, failed or deleted here; not current ones nor local edits', () => {
    // One file per reason: a is current but failed, b is current but marked, d was deleted and e
    // has no report. c is marked too, yet its local edit outweighs the mark and keeps it out.
    const state = dayState(
      { a: 'current', b: 'current', c: 'modified', d: 'missing' },
      { m1: ['b', 'c'] },
      { a: true },
    );
    expect(dayFilesToFetch(state).map((file) => [file.sessionId, file.card.guestSpeechId])).toEqual([
      ['m1', 'a'],
      ['m1', 'b'],
      ['m2', 'd'],
      ['m2', 'e'],
    ]);
  });
});

describe('a whole day’s download', () => {
  it('fetches session by session under the one guard, pausing between files until resumed', async () => {
    const t = setup(dayState({ a: 'current', b: 'current', c: 'current' }));
    const done = t.day.start();
    await vi.waitFor(() => expect(t.fetches).toHaveLength(1));
    expect(t.tasks.current()).toMatchObject({ kind: 'sync', sessionId: 'm2', progress: { current: 1, total: 2 } });
    expect(t.tasks.current()?.day).toBeDefined();
    await t.day.start();
    expect(t.messages.at(-1)).toEqual(['warning', '当前已有同步任务在进行，请等待完成']);

    t.tasks.pause();
    t.fetches[0].done();
    // Gives the loop time to reach `untilResumed`; without this wait the count of one would hold
    // even if the pause were ignored.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.fetches).toHaveLength(1);
    t.tasks.resume();
    await vi.waitFor(() => expect(t.fetches).toHaveLength(2));
    t.fetches[1].done();
    await done;
    expect(t.fetches.map((f) => f.card.guestSpeechId)).toEqual(['d', 'e']);
    expect(t.messages.at(-1)).toEqual(['success', '全天文件下载完成，共 2 个']);
    expect(t.tasks.current()).toBeNull();
  });

  it('goes on past a failed file, and stops at a full disk', async () => {
    const t = setup(dayState({}));
    const done = t.day.start();
    await vi.waitFor(() => expect(t.fetches).toHaveLength(1));
    t.fetches[0].fail(new DownloadError({ kind: 'refused', message: '访问被拒绝' }));
    await vi.waitFor(() => expect(t.fetches).toHaveLength(2));
    t.fetches[1].fail(new DownloadError({ kind: 'diskFull', message: '磁盘空间不足：/d/b.pptx' }));
    await done;
    expect(t.fetches).toHaveLength(2);
    // The disk fills at b, index 1 of 5, so 5 - 1 = 4 files are told as not downloaded: b itself,
    // c, d and e. The refused a has its own message and is not among them.
    expect(t.messages.slice(-2)).toEqual([
      ['error', '文件 嘉宾a 下载失败: 访问被拒绝'],
      ['error', '磁盘空间不足：/d/b.pptx，已停止下载全天：成功 0 个，未下载 4 个'],
    ]);
  });

  it('says so when every file is ready', async () => {
    const t = setup(dayState({ a: 'current', b: 'current', c: 'current', d: 'current', e: 'current' }));
    await t.day.start();
    expect(t.fetches).toEqual([]);
    expect(t.messages).toEqual([['success', '全天文件均已就绪，无需下载']]);
  });

  it.each([
    ['short', 3 * 2 ** 20, 2 ** 20, true],
    ['enough', 2 ** 20, 3 * 2 ** 20, false],
    ['unknown sizes', null, 2 ** 20, false],
  ])('checks the free space first: %s', async (_what, need, free, refused) => {
    // Only e is left to fetch, so a single `done` ends the run. In the short case 3 MB are needed
    // and 1 MB is free, hence the 2 MB to clear; an unknown need lets the run go ahead.
    const t = setup(dayState({ a: 'current', b: 'current', c: 'current', d: 'current' }), { need, free });
    const done = t.day.start();
    if (refused) {
      await done;
      expect(t.fetches).toEqual([]);
      expect(t.messages).toEqual([['error', '磁盘空间不足：下载全天需要 3.0 MB，可用 1.0 MB，请先腾出 2.0 MB']]);
      expect(t.tasks.current()).toBeNull();
    } else {
      await vi.waitFor(() => expect(t.fetches).toHaveLength(1));
      t.fetches[0].done();
      await done;
    }
  });
});
