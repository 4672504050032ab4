// Loading the room and the day's list from the conference server: the room's name and days,
// the chosen day's sessions run through the sync-state store's detection (new and changed
// files get marks), the refresh's own check for updates, and the day choice. A slow stale
// answer never replaces a newer one; the day's large writes wait until a new list is drawn.
import type { SessionRecord } from '@/api/types.ts';
import { DOWNLOAD_CHANNELS } from '@common/downloadChannels.ts';
import type { DetectionResult, MenuItem } from './types.ts';
import { guestHasFile, WORKSPACE_COMPARE_OPTIONS } from '../syncState/syncCompare.ts';
import { dateBreakdown } from './dateBreakdown.ts';
import { createScheduleNotices } from './scheduleNotices.ts';
import type { CopyReading } from './copyReading.ts';
import type { GuestCards } from './guestCards.ts';
import type { Selection } from './selection.ts';
import { withSpeechTime, type ModelContext } from './modelContext.ts';
import { STORED_KEYS } from '@/sessionKeys.ts';

export const RECHECK_MINUTES = 5;

const sameDays = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((day, index) => day === b[index]);

const LOG_CHECK = '[更新检查]';

export interface DayLoading {
  loadMinutesAndSchedule(): Promise<void>;
  /** One refresh at a time: a call while one runs joins it. */
  init(): Promise<void>;
  changeTime(day: string): Promise<void>;
  detectDataUpdates(sessions: MenuItem[], day?: string): Promise<DetectionResult>;
  checkForUpdates(): Promise<boolean>;
}

export function createDayLoading(
  ctx: ModelContext,
  cards: GuestCards,
  selection: Selection,
  copies: CopyReading,
): DayLoading {
  const { state, deps, syncManager, logger } = ctx;
  const { api, storage } = deps;

  // Session-list answers are applied only when no later request's answer was taken first
  // and the day is still the selected one, so a slow stale answer never replaces a newer one.
  let requestSeq = 0;
  let acceptedSeq = 0;
  const accept = (seq: number, day: string): boolean => {
    if (!ctx.active || seq <= acceptedSeq || state.day !== day) return false;
    acceptedSeq = seq;
    return true;
  };
  const stillNewest = (seq: number): boolean => ctx.active && seq === acceptedSeq;

  const notices = createScheduleNotices({
    warn: (text) => ctx.say('warning', text),
    logger,
    setStale: (label) => {
      if (ctx.active && state.scheduleStale !== label) state.scheduleStale = label;
    },
  });

  /**
   * Back to the login page with the server's reason (e.g. "登录已过期，请重新登录"). A route
   * change closes every toast, so the reason is shown once the login page is there.
   */
  const backToLogin = async (reason: string): Promise<void> => {
    if (!ctx.active) return;
    try {
      await deps.navigate('/');
      await deps.nextTick();
    } finally {
      deps.message('error', reason);
    }
  };

  function detectDataUpdates(sessions: MenuItem[], day = state.day): Promise<DetectionResult> {
    const byId = new Map<unknown, MenuItem>();
    for (const session of sessions) if (!byId.has(session.id)) byId.set(session.id, session);
    // The marks are written before the day's data version, so no change is hidden unmarked.
    // All sessions' marks in one write: a first detection of a large day marks thousands.
    return syncManager.detectUpdates(sessions, { ...WORKSPACE_COMPARE_OPTIONS }, day, async (result) => {
      const marks: Array<[string | number, string[]]> = [];
      for (const id of result.updatedSessionIds) {
        const session = byId.get(id);
        if (!session || !Array.isArray(session.guestInfo)) continue;
        const withFile = new Set(session.guestInfo.filter(guestHasFile).map((guest) => guest.guestSpeechId));
        const ids = (result.updatedFileIds[String(id)] ?? []).filter((speechId) => withFile.has(speechId));
        if (ids.length > 0) marks.push([id, ids]);
      }
      if (marks.length > 0) await syncManager.markSessionsUpdated(marks, { mustPersist: true });
    });
  }

  // The listed sessions of the last reply: the server interface answers an unchanged reply
  // with the same records, which then keep the same list items, so that detection and the
  // cards see the very list they saw before and need not serialise or rebuild anything.
  let listed: { records: SessionRecord[]; items: MenuItem[] } | null = null;
  function itemsOf(records: SessionRecord[]): MenuItem[] {
    if (listed?.records !== records) listed = { records, items: records.map(withSpeechTime) };
    return listed.items;
  }

  /**
   * Asks for a day's list with the day's large writes held back (the offline copy kept of the
   * list, its data version): they wait until a new list's local copies are known and drawn.
   */
  async function withDayWrites(load: (drawn: (waitFor: Promise<unknown>) => void) => Promise<void>): Promise<void> {
    const release = ctx.writes.hold();
    let handedOver = false;
    try {
      await load((waitFor) => {
        handedOver = true;
        void waitFor.then(ctx.afterDraw).finally(release);
      });
    } finally {
      if (!handedOver) release();
    }
  }

  /** Steps shared by the refresh and the day choice once the day's list was accepted. */
  async function applySessions(
    seq: number,
    sessions: SessionRecord[],
    drawn?: (waitFor: Promise<unknown>) => void,
  ): Promise<void> {
    if (sessions.length === 0) selection.changeSession({});
    const items = itemsOf(sessions);
    // A new list's local copies are asked for at once, beside the detection.
    const copiesRead = state.sessions !== items ? copies.readDayCopies(items) : null;
    let listShown: Promise<unknown> = Promise.resolve();
    try {
      await detectDataUpdates(items, state.day);
      if (!stillNewest(seq)) return;
      state.sessions = ctx.raw(items);
      listShown = deps.nextTick();
      if (items.length === 0) return;
      const selected = ctx.selectedSession();
      const next = (selected && items.find((item) => item.id === selected.id)) || items[0];
      if (next === selection.chosen()) selection.keepChosen(next);
      else selection.changeSession(next);
    } finally {
      drawn?.(Promise.all([copiesRead, listShown]));
    }
  }

  async function runInit(): Promise<void> {
    if (!state.isNet && !deps.refreshWithoutNetwork?.()) return;
    try {
      const room = await api.getRoomInfo();
      if (!ctx.active) return;
      if (room.msg !== 'success') {
        await backToLogin(room.msg);
        return;
      }
      const roomName = room.data.roomName;
      const days = room.data.scheduleDateList?.length ? [...room.data.scheduleDateList] : null;
      state.userDetails.roomName = roomName;
      if (!days) return;
      // The same days again leave the picker and what watches it as they are.
      if (!sameDays(state.timeOptions, days)) state.timeOptions = days;
      if (!state.day) {
        const today = dateBreakdown(undefined, ctx.now).time;
        state.day = days.includes(today) ? today : days[0];
        storage.setItem(STORED_KEYS.selectedDay, state.day);
      }
      const day = state.day;
      const seq = ++requestSeq;
      await withDayWrites(async (drawn) => {
        const reply = await api.getSessionList(day);
        if (!accept(seq, day)) return;
        if (reply.msg !== 'success') {
          await backToLogin(reply.msg);
          return;
        }
        notices.used(day, reply.skipped);
        await applySessions(seq, reply.data ?? [], drawn);
      });
    } catch (error) {
      logger.error(`${LOG_CHECK} 刷新日程失败:`, error);
      notices.failed(error);
    }
  }

  let initRun: Promise<void> | null = null;
  function init(): Promise<void> {
    initRun ??= runInit().finally(() => {
      initRun = null;
    });
    return initRun;
  }

  let partialsCleaned = false;
  /** Once the schedule is loaded: partial downloads that no card of it points at are removed. */
  async function cleanUpPartialDownloads(): Promise<void> {
    if (partialsCleaned || state.sessions.length === 0) return;
    partialsCleaned = true;
    try {
      await ctx.pathReady;
      const livePaths = copies.dayCopyQueries(state.sessions).map((query) => query.path);
      await deps.ipc.invoke(DOWNLOAD_CHANNELS.cleanUp, { livePaths });
    } catch (error) {
      logger.error('[文件同步] 清理未完成的下载失败:', error);
    }
  }

  async function loadMinutesAndSchedule(): Promise<void> {
    await cards.loadMinutes();
    await init();
    // Many paths to form and send: after the day is drawn.
    void ctx.writes.later(cleanUpPartialDownloads);
  }

  async function changeTime(day: string): Promise<void> {
    try {
      state.day = day;
      storage.setItem(STORED_KEYS.selectedDay, day);
      const seq = ++requestSeq;
      await withDayWrites(async (drawn) => {
        const reply = await api.getSessionList(day);
        if (!accept(seq, day)) return;
        if (reply.msg !== 'success') {
          ctx.say('error', reply.msg);
          return;
        }
        notices.used(day, reply.skipped);
        const sessions = reply.data ?? [];
        if (sessions.length === 0) state.cards = [];
        await applySessions(seq, sessions, drawn);
      });
    } catch (error) {
      logger.error(`${LOG_CHECK} 切换时间失败:`, error);
      notices.failed(error);
      ctx.say('error', '切换时间失败');
    }
  }

  async function checkForUpdates(): Promise<boolean> {
    try {
      if (!syncManager.shouldRecheck(RECHECK_MINUTES)) return false;
      const day = state.day;
      const seq = ++requestSeq;
      const reply = await api.getSessionList(day);
      if (reply.msg !== 'success' || !accept(seq, day)) return false;
      notices.used(day, reply.skipped);
      const items = itemsOf(reply.data ?? []);
      const result = await detectDataUpdates(items, day);
      if (stillNewest(seq)) state.sessions = ctx.raw(items);
      return result.updatedSessionIds.length > 0;
    } catch (error) {
      logger.error(`${LOG_CHECK} 检查更新失败:`, error);
      notices.failed(error);
      return false;
    }
  }

  return { loadMinutesAndSchedule, init, changeTime, detectDataUpdates, checkForUpdates };
}
