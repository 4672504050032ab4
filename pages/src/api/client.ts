// The five conference-server requests over fetch. Every reply must be a JSON envelope
// `{ msg, data }`; whatever else arrives (a proxy's HTML page, a wrong-typed envelope, a
// reply that never ends) becomes a ServerRequestError instead of reaching the callers.
import { ServerRequestError } from './errors.ts';
import type { DownloadRecord, Envelope, LoginForm, RoomInfo, ServerApi, SessionRecord, StorageCredentials } from './types.ts';

export interface ServerApiOptions {
  /** Base address without a trailing "/". */
  baseUrl: string | (() => string | Promise<string>);
  timeoutMs: number;
  /** The session token, or empty when not logged in. */
  getToken: () => string | null | undefined;
  fetch: typeof fetch;
}

/** What `data` must look like: true, or false / a text saying what is wrong. */
type Shape = (data: unknown) => boolean | string;

const anything: Shape = () => true;
const isText: Shape = (d) => typeof d === 'string';
const isRecord = (d: unknown): d is Record<string, unknown> => typeof d === 'object' && d !== null && !Array.isArray(d);
const isRoomInfo: Shape = (d) => isRecord(d) && typeof d.roomName === 'string'
  && (d.scheduleDateList === undefined || d.scheduleDateList === null
    || (Array.isArray(d.scheduleDateList) && d.scheduleDateList.every((day) => typeof day === 'string')));
/** Limits far above any real room's day; beyond them the reply is taken as faulty. */
export const MAX_SESSIONS_PER_DAY = 1000;
export const MAX_GUESTS_PER_SESSION = 500;

const isTextLike = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === 'string' || typeof value === 'number';
const isId = (value: unknown): boolean =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const SESSION_TEXTS = ['applicationTitle', 'startTime', 'endTime'];
const GUEST_TEXTS = [
  'guestName', 'guestSpeechId', 'filePath', 'fileName', 'savePath', 'updateTime',
  'speechStartTime', 'speechEndTime', 'guestPicPath', 'guestType', 'guestTitle',
];

/**
 * A day's sessions with their guests. Texts may come as numbers, as the server's ids do; a
 * missing or null guest list and null guests are allowed (the workspace skips them).
 */
const isSessionList: Shape = (d) => {
  if (!Array.isArray(d)) return '会议列表不是数组';
  if (d.length > MAX_SESSIONS_PER_DAY) return `会议过多 (${d.length})`;
  for (const [index, session] of (d as unknown[]).entries()) {
    if (!isRecord(session)) return `第 ${index + 1} 个会议不是对象`;
    if (!isId(session.id)) return `第 ${index + 1} 个会议缺少 id`;
    const field = SESSION_TEXTS.find((name) => !isTextLike(session[name]));
    if (field) return `会议 ${String(session.id)} 的 ${field} 类型错误`;
    const guests = session.guestInfo;
    if (guests === undefined || guests === null) continue;
    if (!Array.isArray(guests)) return `会议 ${String(session.id)} 的 guestInfo 不是数组`;
    if (guests.length > MAX_GUESTS_PER_SESSION) return `会议 ${String(session.id)} 的嘉宾过多 (${guests.length})`;
    for (const guest of guests as unknown[]) {
      if (guest === null) continue;
      if (!isRecord(guest)) return `会议 ${String(session.id)} 含非对象嘉宾`;
      const guestField = GUEST_TEXTS.find((name) => !isTextLike(guest[name]));
      if (guestField) return `会议 ${String(session.id)} 的嘉宾字段 ${guestField} 类型错误`;
    }
  }
  return true;
};
const isCredentials: Shape = (d) => isRecord(d)
  && ['region', 'accessKeyId', 'accessKeySecret', 'securityToken', 'bucket'].every((k) => typeof d[k] === 'string');

interface Call {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** What `data` must look like when `msg` is "success". */
  shape: Shape;
}

export function createServerApi(options: ServerApiOptions): ServerApi {
  const baseUrlOf = async () => (typeof options.baseUrl === 'function' ? options.baseUrl() : options.baseUrl);

  async function request<T>(call: Call): Promise<Envelope<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = options.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    let status: number | undefined;
    let text: string;
    try {
      const url = `${(await baseUrlOf()).replace(/\/+$/, '')}${call.path}`;
      const response = await options.fetch(url, {
        method: call.method,
        headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        signal: controller.signal,
        cache: 'no-store',
      });
      status = response.status;
      // The time-out covers the body too: a reply that starts and never ends is a time-out.
      text = await response.text();
    } catch (error) {
      throw new ServerRequestError(call.name, timedOut ? 'timeout' : 'network', status, { cause: error });
    } finally {
      clearTimeout(timer);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ServerRequestError(call.name, 'not-json', status, { cause: error });
    }
    if (!isRecord(parsed) || typeof parsed.msg !== 'string' || !('data' in parsed)) {
      throw new ServerRequestError(call.name, 'not-envelope', status);
    }
    const shape = parsed.msg === 'success' ? call.shape(parsed.data) : true;
    if (shape !== true) {
      throw new ServerRequestError(call.name, 'bad-data', status, typeof shape === 'string' ? { detail: shape } : undefined);
    }
    return { msg: parsed.msg, data: parsed.data as T };
  }

  return {
    login: (form: LoginForm) => request<string>({
      name: '登录', method: 'POST', path: '/api/login',
      body: { username: form.username, password: form.password }, shape: isText,
    }),
    getRoomInfo: () => request<RoomInfo>({ name: '会议室信息', method: 'GET', path: '/api/room', shape: isRoomInfo }),
    getSessionList: (day: string) => request<SessionRecord[]>({
      name: '会议列表', method: 'GET', path: `/api/sessions?day=${encodeURIComponent(day)}`, shape: isSessionList,
    }),
    recordDownload: (record: DownloadRecord) => request<unknown>({
      name: '下载记录', method: 'POST', path: '/api/download-records', body: record, shape: anything,
    }),
    getStorageCredentials: (objectName: string) => request<StorageCredentials>({
      name: '存储凭证', method: 'POST', path: '/api/storage-credentials', body: { objectName }, shape: isCredentials,
    }),
  };
}
