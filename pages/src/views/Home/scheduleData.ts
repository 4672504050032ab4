// Checks of what the conference server sends for the schedule. A reply of the wrong shape
// is refused as a whole: the workspace keeps what it shows and asks again at the next tick.
import type { RoomInfo, SessionRecord } from '@/api/types.ts';

/** Limits far above any real room's day; beyond them the reply is taken as faulty. */
export const MAX_SESSIONS_PER_DAY = 1000;
export const MAX_GUESTS_PER_SESSION = 500;
export const MAX_SCHEDULE_DAYS = 1000;

export class ScheduleDataError extends Error {
  constructor(detail: string) {
    super(`服务器数据格式错误: ${detail}`);
    this.name = 'ScheduleDataError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTextLike = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === 'string' || typeof value === 'number';
const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

const SESSION_TEXTS = ['applicationTitle', 'startTime', 'endTime'];
const GUEST_TEXTS = [
  'guestName', 'guestSpeechId', 'filePath', 'fileName', 'savePath', 'updateTime',
  'speechStartTime', 'speechEndTime', 'guestPicPath', 'guestType', 'guestTitle',
];

/** The room record's days, or null when it has none; throws on a wrong shape. */
export function checkRoomInfo(data: unknown): { roomName: string; days: string[] | null } {
  if (!isRecord(data)) throw new ScheduleDataError('房间信息不是对象');
  const { roomName, scheduleDateList } = data as Partial<RoomInfo> & Record<string, unknown>;
  if (!isTextLike(roomName)) throw new ScheduleDataError('roomName 类型错误');
  if (scheduleDateList === undefined || scheduleDateList === null) return { roomName: String(roomName ?? ''), days: null };
  if (!Array.isArray(scheduleDateList) || !scheduleDateList.every((day) => typeof day === 'string' && day !== '')) {
    throw new ScheduleDataError('scheduleDateList 不是日期文本列表');
  }
  if (scheduleDateList.length > MAX_SCHEDULE_DAYS) throw new ScheduleDataError(`日期过多 (${scheduleDateList.length})`);
  return { roomName: String(roomName ?? ''), days: scheduleDateList.length > 0 ? [...scheduleDateList] : null };
}

/**
 * The day's sessions, each checked with its guests; null or a missing list is an empty day.
 * Strings are expected where the fields are texts; numbers are accepted as the server's ids are.
 */
export function checkSessionList(data: unknown): SessionRecord[] {
  if (data === undefined || data === null || data === '') return [];
  if (!Array.isArray(data)) throw new ScheduleDataError('会议列表不是数组');
  if (data.length > MAX_SESSIONS_PER_DAY) throw new ScheduleDataError(`会议过多 (${data.length})`);
  data.forEach((session: unknown, index) => {
    if (!isRecord(session)) throw new ScheduleDataError(`第 ${index + 1} 个会议不是对象`);
    if (!isId(session.id)) throw new ScheduleDataError(`第 ${index + 1} 个会议缺少 id`);
    for (const field of SESSION_TEXTS) {
      if (!isTextLike(session[field])) throw new ScheduleDataError(`会议 ${session.id} 的 ${field} 类型错误`);
    }
    const guests = session.guestInfo;
    if (guests === undefined || guests === null) return;
    if (!Array.isArray(guests)) throw new ScheduleDataError(`会议 ${session.id} 的 guestInfo 不是数组`);
    if (guests.length > MAX_GUESTS_PER_SESSION) throw new ScheduleDataError(`会议 ${session.id} 的嘉宾过多 (${guests.length})`);
    for (const guest of guests as unknown[]) {
      if (guest === null) continue;
      if (!isRecord(guest)) throw new ScheduleDataError(`会议 ${session.id} 含非对象嘉宾`);
      for (const field of GUEST_TEXTS) {
        if (!isTextLike(guest[field])) throw new ScheduleDataError(`会议 ${session.id} 的嘉宾字段 ${field} 类型错误`);
      }
    }
  });
  return data as SessionRecord[];
}
