// The workspace's way to the schedule with offline login in mind. Online it passes the room
// and session-list requests through and keeps what the server gives (for a later offline
// login). Offline it answers them from the kept schedule and, at every refresh after the
// first, tries to log in again with the password typed at the offline login: once the server
// accepts it, the workspace is online again and the same refresh loads the fresh schedule (so
// the store's detection marks what changed meanwhile); a refusal erases the account's offline
// record and answers the refusal, which sends the workspace back to the login screen.
import { OFFLINE_CHANNELS, type KeptScheduleUpdate } from '@common/channels.ts';
import type { Envelope, RoomInfo, ServerApi, SessionRecord } from '@/api/types.ts';
import { ServerRequestError } from '@/api/errors.ts';
import type { OfflineSession } from '@/offline/offlineSession.ts';
import type { SyncIpc } from '../syncState/syncManager.ts';
import { formatDateTime } from '../storage/actionTexts.ts';
import { createDeferredWrites, type DeferredWrites } from '../workspace/deferredWrites.ts';

export const NO_KEPT_DAY_MSG = '离线模式下没有该日的日程';
/** How often the fetch time is written when nothing else changed. */
export const FETCHED_AT_EVERY_MS = 30_000;

export interface OfflineLinkDeps {
  ipc: SyncIpc;
  api: Pick<ServerApi, 'login' | 'getRoomInfo' | 'getSessionList'>;
  offline: OfflineSession;
  /** The account of this showing (from "userDetails"). */
  username: () => string;
  /** Keeps the session token of a new online login. */
  setToken: (token: string) => void;
  now?: () => number;
  logger?: Pick<Console, 'info' | 'error'>;
  /** Where the kept days wait while a day's local copies are read (none wait by default). */
  writes?: DeferredWrites;
}

export interface OfflineLink {
  /** The requests the workspace model makes. */
  readonly api: Pick<ServerApi, 'getRoomInfo' | 'getSessionList'>;
  /** True while the schedule shown is the kept one (the refresh runs even without a network then). */
  isOffline(): boolean;
  /** Stops keeping answers (the workspace was left). */
  stop(): void;
}

/** A failure of the server's reachability, as opposed to a refusal or a faulty answer. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ServerRequestError && (error.kind === 'network' || error.kind === 'timeout');
}

export function createOfflineLink(deps: OfflineLinkDeps): OfflineLink {
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const writes = deps.writes ?? createDeferredWrites();
  let stopped = false;
  let roomCalls = 0;
  /** What was last kept, so an unchanged answer is not written again. */
  const keptDays = new Map<string, string>();
  /** The records last handed in for each day: the same records are the same answer. */
  const seenDays = new Map<string, SessionRecord[]>();
  /** The days whose list is being asked for by the workspace: not fetched twice at once. */
  const asking = new Set<string>();
  let keptRoom = '';
  let fetchedAtWritten = 0;
  let prefetched = false;

  function keep(update: Omit<KeptScheduleUpdate, 'username'>): void {
    const username = deps.username();
    if (stopped || !username) return;
    deps.ipc
      .invoke(OFFLINE_CHANNELS.keepSchedule, { username, ...update })
      .catch((error: unknown) => logger.error('[更新检查] 保存离线日程失败:', error));
  }

  function keepRoom(room: RoomInfo): void {
    const text = JSON.stringify([room.roomName, room.scheduleDateList ?? []]);
    if (text === keptRoom) return;
    keptRoom = text;
    keep({
      room: { roomName: room.roomName, days: [...(room.scheduleDateList ?? [])] },
      fetchedAt: formatDateTime(new Date(now())),
    });
    fetchedAtWritten = now();
  }

  function keepDay(day: string, sessions: SessionRecord[]): void {
    if (seenDays.get(day) === sessions) {
      keepFetchedAt();
      return;
    }
    seenDays.set(day, sessions);
    // Serialising and sending a large day takes a while: it waits until the day is drawn.
    void writes.later(() => {
      if (stopped) return;
      const text = JSON.stringify(sessions);
      if (keptDays.get(day) === text) {
        keepFetchedAt();
        return;
      }
      keptDays.set(day, text);
      keep({ day: { day, sessions }, fetchedAt: formatDateTime(new Date(now())) });
      fetchedAtWritten = now();
    });
  }

  function keepFetchedAt(): void {
    if (now() - fetchedAtWritten < FETCHED_AT_EVERY_MS) return;
    keep({ fetchedAt: formatDateTime(new Date(now())) });
    fetchedAtWritten = now();
  }

  /** Fetches and keeps every other day of the room once per showing, so an offline login has them all. */
  async function keepOtherDays(days: string[], shown: string): Promise<void> {
    for (const day of days) {
      if (stopped || deps.offline.view.offline) return;
      if (day === shown || seenDays.has(day) || asking.has(day)) continue;
      try {
        const reply = await deps.api.getSessionList(day, { keep: false });
        if (reply.msg === 'success') keepDay(day, reply.data ?? []);
      } catch (error) {
        logger.error('[更新检查] 保存离线日程失败:', error);
        return;
      }
    }
  }

  /**
   * Tries the online login with the password typed offline: true online, a refusal text, or
   * false (still unreachable).
   */
  async function reconnect(): Promise<true | false | string> {
    const username = deps.offline.view.username;
    const password = deps.offline.password();
    if (!username || !password) return false;
    let reply: Envelope<string>;
    try {
      reply = await deps.api.login({ username, password });
    } catch (error) {
      if (isUnreachable(error)) return false;
      throw error;
    }
    if (reply.msg !== 'success') {
      await deps.ipc.invoke(OFFLINE_CHANNELS.forget, { username }).catch(() => false);
      deps.offline.leave();
      return reply.msg;
    }
    deps.setToken(String(reply.data));
    // The password has just logged in online: it becomes the kept hash anew.
    await deps.ipc.invoke(OFFLINE_CHANNELS.remember, { username, password }).catch(() => false);
    deps.offline.leave();
    logger.info('[更新检查] 服务器已恢复，已重新登录');
    return true;
  }

  const api: OfflineLink['api'] = {
    async getRoomInfo() {
      roomCalls += 1;
      const kept = deps.offline.schedule();
      if (kept) {
        // The first load shows the kept schedule at once; later refreshes try the server first.
        const answer = roomCalls > 1 ? await reconnect() : false;
        if (typeof answer === 'string') return { msg: answer, data: null as unknown as RoomInfo };
        // Only the days whose sessions were kept can be shown.
        const days = kept.days.filter((day) => Array.isArray(kept.sessions[day]));
        if (answer === false) return { msg: 'success', data: { roomName: kept.roomName, scheduleDateList: days } };
      }
      const reply = await deps.api.getRoomInfo();
      if (reply.msg === 'success' && !stopped) keepRoom(reply.data);
      return reply;
    },
    async getSessionList(day, options) {
      const kept = deps.offline.schedule();
      if (kept) {
        const sessions = kept.sessions[day];
        return Array.isArray(sessions)
          ? { msg: 'success', data: sessions as SessionRecord[] }
          : { msg: NO_KEPT_DAY_MSG, data: null as unknown as SessionRecord[] };
      }
      asking.add(day);
      let reply: Awaited<ReturnType<ServerApi['getSessionList']>>;
      try {
        reply = await deps.api.getSessionList(day, options);
      } finally {
        asking.delete(day);
      }
      if (reply.msg === 'success' && !stopped) {
        keepDay(day, reply.data ?? []);
        if (!prefetched && keptRoom) {
          prefetched = true;
          const days = (JSON.parse(keptRoom) as [string, string[]])[1];
          void keepOtherDays(days, day);
        }
      }
      return reply;
    },
  };

  return {
    api,
    isOffline: () => deps.offline.view.offline,
    stop() {
      stopped = true;
    },
  };
}
