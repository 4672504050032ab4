// The five conference-server requests over fetch. Every reply must be a JSON envelope
// `{ msg, data }` whose accepted `data` fits the request's record schema; whatever else
// arrives (a proxy's HTML page, a wrong-typed envelope or record, a reply that never ends)
// becomes a ServerRequestError instead of reaching the callers.
import * as v from 'valibot';
import {
  EnvelopeSchema, LoginTokenSchema, RoomInfoSchema, SessionListSchema, StorageCredentialsSchema,
} from '@common/conference.ts';
import { ServerRequestError } from './errors.ts';
import type { DownloadRecord, Envelope, LoginForm, ServerApi } from './types.ts';

export interface ServerApiOptions {
  /** Base address without a trailing "/". */
  baseUrl: string | (() => string | Promise<string>);
  timeoutMs: number;
  /** The session token, or empty when not logged in. */
  getToken: () => string | null | undefined;
  fetch: typeof fetch;
}

/** The first problem of a refused reply, short enough for a log line: where, then what. */
function describeIssue(issue: v.BaseIssue<unknown>): string {
  const where = v.getDotPath(issue);
  return where ? `${where}: ${issue.message}` : issue.message;
}

type DataSchema<T> = v.GenericSchema<unknown, T>;

interface Call<T> {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** What `data` must look like when `msg` is "success". */
  schema: DataSchema<T>;
  /** Whether a refusal names the first problem (for the large records, where it helps the log). */
  detailed?: boolean;
  /** Whether an accepted reply is kept, so that the same text again answers the same records. */
  reuse?: boolean;
}

export function createServerApi(options: ServerApiOptions): ServerApi {
  const baseUrlOf = async () => (typeof options.baseUrl === 'function' ? options.baseUrl() : options.baseUrl);
  // The session list is asked for at every refresh and mostly comes back unchanged: the last
  // accepted reply (one, so a day seen once does not stay in memory) with its text.
  let kept: { path: string; text: string; reply: Envelope<unknown> } | undefined;

  async function request<T>(call: Call<T>): Promise<Envelope<T>> {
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

    if (call.reuse && kept && kept.path === call.path && kept.text === text) return kept.reply as Envelope<T>;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ServerRequestError(call.name, 'not-json', status, { cause: error });
    }
    const envelope = v.safeParse(EnvelopeSchema, parsed);
    if (!envelope.success) throw new ServerRequestError(call.name, 'not-envelope', status);
    const { msg, data } = envelope.output;
    // A refusal may carry any data; the callers read only its `msg`.
    if (msg !== 'success') return { msg, data: data as T };
    const checked = v.safeParse(call.schema, data);
    if (!checked.success) throw new ServerRequestError(call.name, 'bad-data', status, call.detailed ? { detail: describeIssue(checked.issues[0]) } : undefined);
    const reply: Envelope<T> = { msg, data: checked.output };
    if (call.reuse) kept = { path: call.path, text, reply };
    return reply;
  }

  return {
    login: (form: LoginForm) => request({
      name: '登录', method: 'POST', path: '/api/login',
      body: { username: form.username, password: form.password }, schema: LoginTokenSchema,
    }),
    getRoomInfo: () => request({ name: '会议室信息', method: 'GET', path: '/api/room', schema: RoomInfoSchema }),
    getSessionList: (day: string) => request({
      name: '会议列表', method: 'GET', path: `/api/sessions?day=${encodeURIComponent(day)}`, schema: SessionListSchema, detailed: true, reuse: true,
    }),
    // The reply's data is not read.
    recordDownload: (record: DownloadRecord) => request({
      name: '下载记录', method: 'POST', path: '/api/download-records', body: record, schema: v.unknown(),
    }),
    getStorageCredentials: (objectName: string) => request({
      name: '存储凭证', method: 'POST', path: '/api/storage-credentials', body: { objectName }, schema: StorageCredentialsSchema,
    }),
  };
}
