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

type Shape = (data: unknown) => boolean;

const anything: Shape = () => true;
const isText: Shape = (d) => typeof d === 'string';
const isRecord = (d: unknown): d is Record<string, unknown> => typeof d === 'object' && d !== null && !Array.isArray(d);
const isRoomInfo: Shape = (d) => isRecord(d) && typeof d.roomName === 'string'
  && (d.scheduleDateList === undefined || d.scheduleDateList === null
    || (Array.isArray(d.scheduleDateList) && d.scheduleDateList.every((day) => typeof day === 'string')));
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
    if (parsed.msg === 'success' && !call.shape(parsed.data)) {
      throw new ServerRequestError(call.name, 'bad-data', status);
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
      name: '会议列表', method: 'GET', path: `/api/sessions?day=${encodeURIComponent(day)}`, shape: Array.isArray,
    }),
    recordDownload: (record: DownloadRecord) => request<unknown>({
      name: '下载记录', method: 'POST', path: '/api/download-records', body: record, shape: anything,
    }),
    getStorageCredentials: (objectName: string) => request<StorageCredentials>({
      name: '存储凭证', method: 'POST', path: '/api/storage-credentials', body: { objectName }, shape: isCredentials,
    }),
  };
}
