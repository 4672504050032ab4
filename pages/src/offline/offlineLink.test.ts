/*
 * Runs the offline link against a fake server and a recording channel, with a real offline
 * session. Offline cases start from a kept schedule and follow the link until the server answers
 * again, by letting it in or by refusing it. Online cases follow what is written for later use, in
 * what order and how often. The login fails as unreachable unless a test replaces its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerRequestError } from '@/api/errors.ts';
import type { SessionRecord } from '@/api/types.ts';
import { createOfflineSession } from '@/offline/offlineSession.ts';
import { createOfflineLink, NO_KEPT_DAY_MSG } from './offlineLink.ts';
import { offlineBannerText } from './offlineBanner.ts';
import { createDeferredWrites, type DeferredWrites } from '../workspace/deferredWrites.ts';

const DAY = '2026-12-30';
const OTHER = '2026-12-31';
const SESSIONS = [{ id: 1, applicationTitle: '开幕', startTime: '', endTime: '', guestInfo: [] }] as SessionRecord[];
/**
 * Three days are listed but sessions are kept for two: `OTHER` is kept and empty, while 2027-01-01
 * has no entry at all. That difference separates a day without sessions from a day that was not
 * kept.
 */
const KEPT = {
  roomName: '一号厅',
  days: [DAY, OTHER, '2027-01-01'],
  fetchedAt: '2026-12-30 08:00:00',
  sessions: { [DAY]: SESSIONS, [OTHER]: [] },
};

/**
 * `offlineAt` chooses whether the session is already offline; `writes` is passed on only when
 * given, so the other cases run with the link's own default.
 */
function setup(offlineAt = true, writes?: DeferredWrites) {
  const sent: Array<[string, unknown]> = [];
  const ipc = {
    invoke: vi.fn(async (channel: string, arg?: unknown) => {
      sent.push([channel, arg]);
      return true;
    }),
  };
  const api = {
    login: vi.fn(async () => {
      throw new ServerRequestError('登录', 'network');
    }) as ReturnType<typeof vi.fn>,
    getRoomInfo: vi.fn(async () => ({ msg: 'success', data: { roomName: '一号厅', scheduleDateList: [DAY, OTHER] } })),
    getSessionList: vi.fn(async (day: string) => ({ msg: 'success', data: day === DAY ? SESSIONS : [] })),
  };
  const offline = createOfflineSession();
  // The clone keeps the shared `KEPT` constant unchanged whatever a test does to the session.
  if (offlineAt) offline.enter('hall-a', 'pw', structuredClone(KEPT));
  const setToken = vi.fn();
  const link = createOfflineLink({
    ipc: ipc as never,
    api: api as never,
    offline,
    username: () => 'hall-a',
    setToken,
    logger: { info() {}, error() {} },
    ...(writes ? { writes } : {}),
  });
  // Returns the arguments sent on one channel, in sending order.
  const on = (channel: string) => sent.filter(([name]) => name === channel).map(([, arg]) => arg);
  return { link, api, offline, setToken, on };
}

describe('offline link', () => {
  it('offline: answers the kept room (days with kept sessions only) and days without asking the server', async () => {
    const { link, api } = setup();
    expect(await link.api.getRoomInfo()).toEqual({
      msg: 'success',
      data: { roomName: '一号厅', scheduleDateList: [DAY, OTHER] },
    });
    expect(await link.api.getSessionList(DAY)).toEqual({ msg: 'success', data: SESSIONS });
    // A day that was not kept answers with a message of its own instead of an empty list, which
    // would read as a day without sessions.
    expect((await link.api.getSessionList('2027-01-01')).msg).toBe(NO_KEPT_DAY_MSG);
    expect(api.login).not.toHaveBeenCalled();
    expect(api.getRoomInfo).not.toHaveBeenCalled();
    expect(link.isOffline()).toBe(true);
  });

  it('later refreshes try the server; unreachable keeps the kept schedule', async () => {
    const { link, api } = setup();
    // The first room request is answered from the kept schedule without a login; the second is the
    // one that tries the server.
    await link.api.getRoomInfo();
    expect((await link.api.getRoomInfo()).data.roomName).toBe('一号厅');
    expect(api.login).toHaveBeenCalledWith({ username: 'hall-a', password: 'pw' });
    expect(link.isOffline()).toBe(true);
  });

  it('the server back: logs in with the typed password, keeps a new hash, forgets the password and loads online', async () => {
    const { link, api, offline, setToken, on } = setup();
    await link.api.getRoomInfo();
    // From here the server is reachable, so the next room request logs in and goes through to it.
    api.login.mockResolvedValue({ msg: 'success', data: 'tok-2' });
    await link.api.getRoomInfo();
    expect(setToken).toHaveBeenCalledWith('tok-2');
    expect(on('controller/offline/remember')).toEqual([{ username: 'hall-a', password: 'pw' }]);
    expect(api.getRoomInfo).toHaveBeenCalledTimes(1);
    expect(offline.view.offline).toBe(false);
    // The password is needed only until the login succeeds, and has to be gone from the session
    // afterwards.
    expect(offline.password()).toBe('');
    await link.api.getSessionList(DAY);
    expect(api.getSessionList).toHaveBeenCalledWith(DAY, undefined);
  });

  it('a refusal when the server is back erases the record and answers the refusal', async () => {
    const { link, api, offline, on } = setup();
    await link.api.getRoomInfo();
    api.login.mockResolvedValue({ msg: '账号或密码错误', data: null });
    // The caller sees the server's own refusal, not the kept room, and the session leaves offline
    // mode as well.
    expect((await link.api.getRoomInfo()).msg).toBe('账号或密码错误');
    expect(on('controller/offline/forget')).toEqual([{ username: 'hall-a' }]);
    expect(offline.view.offline).toBe(false);
  });

  it('online: keeps the room, the shown day and then every other day, and writes an unchanged day once', async () => {
    const { link, api, on } = setup(false);
    await link.api.getRoomInfo();
    await link.api.getSessionList(DAY);
    // The prefetch runs in the background after the shown day is answered, so the test waits for
    // it. Its `keep: false` option tells its calls apart from a requested day, which passes
    // undefined there.
    await vi.waitFor(() => expect(api.getSessionList).toHaveBeenCalledWith(OTHER, { keep: false }));
    await link.api.getSessionList(DAY);
    const kept = on('controller/offline/keepSchedule') as Array<Record<string, unknown>>;
    expect(kept[0]).toMatchObject({ username: 'hall-a', room: { roomName: '一号厅', days: [DAY, OTHER] } });
    // `DAY` was requested twice with the same sessions yet appears once; entries without a `day`,
    // such as the room's, are filtered out first.
    expect(kept.filter((k) => k.day).map((k) => (k.day as { day: string }).day)).toEqual([DAY, OTHER]);
    expect(JSON.stringify(kept)).not.toMatch(/password|token/i);
  });

  it('keeps a day only once the writes are let go, and fetches no day twice at once', async () => {
    const writes = createDeferredWrites();
    const { link, api, on } = setup(false, writes);
    await link.api.getRoomInfo();
    let answerDay: (reply: { msg: string; data: SessionRecord[] }) => void = () => undefined;
    // Holds back the reply to the first day request alone, so `DAY` stays in flight while `OTHER`
    // is answered.
    api.getSessionList.mockImplementationOnce(
      () =>
        new Promise<{ msg: string; data: SessionRecord[] }>((resolve) => {
          answerDay = resolve;
        }),
    );
    const release = writes.hold();
    const dayAsked = link.api.getSessionList(DAY);
    // Another day answered meanwhile starts the prefetch of the rest, the day being asked for aside.
    await link.api.getSessionList(OTHER);
    answerDay({ msg: 'success', data: SESSIONS });
    await dayAsked;
    await Promise.resolve();
    // Two calls in total: the prefetch skipped `DAY` because it was still being fetched, and
    // `OTHER` because it had just been answered.
    expect(api.getSessionList.mock.calls.map(([day]) => day)).toEqual([DAY, OTHER]);
    // Both days have been answered, but the hold is still on, so no day may have been written yet.
    expect(on('controller/offline/keepSchedule').filter((k) => (k as { day?: unknown }).day)).toEqual([]);
    release();
    // Releasing the hold lets both waiting days through, one write for `DAY` and one for `OTHER`.
    await vi.waitFor(() =>
      expect(on('controller/offline/keepSchedule').filter((k) => (k as { day?: unknown }).day)).toHaveLength(2),
    );
  });

  it('the banner names the fetch time', () => {
    expect(offlineBannerText('2026-12-30 08:00:00')).toBe(
      '离线模式：显示 2026-12-30 08:00:00 的日程，网络恢复后自动更新',
    );
  });
});
