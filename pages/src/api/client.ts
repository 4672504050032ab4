// The five conference-server requests over fetch. Every reply must be a JSON envelope
// `{ msg, data }` whose accepted `data` fits the request's record schema; whatever else
// arrives (a proxy's HTML page, a wrong-typed envelope or record, a reply that never ends)
// becomes a ServerRequestError instead of reaching the callers.
import * as v from 'valibot';
import {
  CONFERENCE_PATHS,
  EnvelopeSchema,
  LoginTokenSchema,
  readSessionList,
  RoomInfoSchema,
  StorageCredentialsSchema,
  type SkippedRecord,
} from '@common/conference.ts';
import { ServerRequestError } from './errors.ts';
import { ServerCertificateError } from './hostTransport.ts';
import type {
  DownloadRecord,
  Envelope,
  LoginForm,
  ServerApi,
  SessionListEnvelope,
  SessionListOptions,
} from './types.ts';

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

/**
 * A web page where JSON was expected, answered as a success (a redirect followed to it) or
 * with 511: a venue network's sign-in page. A proxy's error page (502 and the like) is not.
 */
function isSignInPage(status: number | undefined, contentType: string, text: string): boolean {
  if (status === undefined || !((status >= 200 && status <= 299) || status === 511)) return false;
  return /^text\/html\b/i.test(contentType) || /^\s*(<!doctype html|<html)/i.test(text);
}

type DataSchema<T> = v.GenericSchema<unknown, T>;

/** What a reader makes of an accepted reply's `data`: the records, or the reply's one problem. */
type Reading<T> = { data: T; skipped?: SkippedRecord[] } | { problem: string };

interface Call<T> {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** What `data` must look like when `msg` is "success". */
  schema?: DataSchema<T>;
  /** In place of `schema`: reads `data` record by record, leaving out the faulty ones. */
  read?: (data: unknown) => Reading<T>;
  /** Whether a refusal names the first problem (for the large records, where it helps the log). */
  detailed?: boolean;
  /** Whether an accepted reply is kept, so that the same text again answers the same records. */
  reuse?: boolean;
  /** With `reuse`: false leaves the kept reply as it is (default true). */
  keep?: boolean;
  /** A performance mark set when the reply's text has arrived, its detail the path (only the latest one is kept). */
  arrivalMark?: string;
}

/** The performance mark of the latest session-list reply's arrival in the page. */
export const SESSION_LIST_ARRIVAL_MARK = 'quorvia:session-list-arrived';

export function createServerApi(options: ServerApiOptions): ServerApi {
  const baseUrlOf = async () => (typeof options.baseUrl === 'function' ? options.baseUrl() : options.baseUrl);
  // The session list is asked for at every refresh and mostly comes back unchanged: the last
  // accepted reply (one, so a day seen once does not stay in memory) with its text and the
  // tag the transport gave it. Asked with that tag, the host answers 304 for the same text.
  let kept: { path: string; text: string; tag: string; reply: Envelope<unknown> } | undefined;

  function readData<T>(call: Call<T>, data: unknown): Reading<T> {
    if (call.read) return call.read(data);
    const checked = v.safeParse(call.schema ?? v.unknown(), data);
    if (checked.success) return { data: checked.output as T };
    return { problem: describeIssue(checked.issues[0]) };
  }

  async function request<T>(call: Call<T>): Promise<Envelope<T> & { skipped?: SkippedRecord[] }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = options.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    const held = call.reuse && kept?.path === call.path ? kept : undefined;
    if (call.reuse) headers['If-None-Match'] = held?.tag ?? '';

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    let status: number | undefined;
    let contentType: string;
    let text: string;
    let tag: string;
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
      contentType = response.headers.get('content-type') ?? '';
      tag = response.headers.get('etag') ?? '';
      // The time-out covers the body too: a reply that starts and never ends is a time-out.
      text = status === 304 && held ? held.text : await response.text();
      if (call.arrivalMark) {
        performance.clearMarks(call.arrivalMark);
        performance.mark(call.arrivalMark, { detail: call.path });
      }
    } catch (error) {
      const kind = timedOut ? 'timeout' : error instanceof ServerCertificateError ? 'certificate' : 'network';
      throw new ServerRequestError(call.name, kind, status, { cause: error });
    } finally {
      clearTimeout(timer);
    }

    if (held && (status === 304 || held.text === text)) {
      held.tag = tag;
      return held.reply as Envelope<T>;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ServerRequestError(
        call.name,
        isSignInPage(status, contentType, text) ? 'sign-in-page' : 'not-json',
        status,
        { cause: error },
      );
    }
    const envelope = v.safeParse(EnvelopeSchema, parsed);
    if (!envelope.success) throw new ServerRequestError(call.name, 'not-envelope', status);
    const { msg, data } = envelope.output;
    // A refusal may carry any data; the callers read only its `msg`.
    if (msg !== 'success') return { msg, data: data as T };
    const reading = readData(call, data);
    if ('problem' in reading)
      throw new ServerRequestError(
        call.name,
        'bad-data',
        status,
        call.detailed ? { detail: reading.problem } : undefined,
      );
    const reply: Envelope<T> & { skipped?: SkippedRecord[] } = { msg, data: reading.data };
    if (reading.skipped && reading.skipped.length > 0) reply.skipped = reading.skipped;
    if (call.reuse && call.keep !== false) kept = { path: call.path, text, tag, reply };
    return reply;
  }

  return {
    login: (form: LoginForm) =>
      request({
        name: '登录',
        method: 'POST',
        path: CONFERENCE_PATHS.login,
        body: { username: form.username, password: form.password },
        schema: LoginTokenSchema,
      }),
    getRoomInfo: () =>
      request({ name: '会议室信息', method: 'GET', path: CONFERENCE_PATHS.room, schema: RoomInfoSchema }),
    getSessionList: (day: string, listOptions?: SessionListOptions): Promise<SessionListEnvelope> =>
      request({
        name: '会议列表',
        method: 'GET',
        path: `${CONFERENCE_PATHS.sessions}?day=${encodeURIComponent(day)}`,
        read: (data) => {
          const reading = readSessionList(data);
          return 'problem' in reading ? reading : { data: reading.sessions, skipped: reading.skipped };
        },
        detailed: true,
        reuse: true,
        keep: listOptions?.keep,
        arrivalMark: SESSION_LIST_ARRIVAL_MARK,
      }),
    // The reply's data is not read.
    recordDownload: (record: DownloadRecord) =>
      request({
        name: '下载记录',
        method: 'POST',
        path: CONFERENCE_PATHS.downloadRecords,
        body: record,
        schema: v.unknown(),
      }),
    getStorageCredentials: (objectName: string) =>
      request({
        name: '存储凭证',
        method: 'POST',
        path: CONFERENCE_PATHS.storageCredentials,
        body: { objectName },
        schema: StorageCredentialsSchema,
      }),
  };
}
