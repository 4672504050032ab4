// The pages' conference requests, sent by the host to the server of its settings: the pages
// name one of the known paths, the host adds the base address, sends over the system's network
// stack where the shell has one (Electron's), else Node's (the environment's proxy, the host's
// trust list), and answers the status and the text. A
// server therefore needs no rule for the pages' origin, and a page can ask nothing else.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { CONFERENCE_PATHS, type ConferenceRequestArg, type ConferenceRequestReply } from '../../common/conference.ts';
import { isCertificateFailure } from './download/networkError.ts';
import type { ProxyAgents } from './proxyAgents.ts';

/** Far above a real room's largest day; a reply beyond it is given up. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
/** A request body beyond this is refused (the largest real one is a download record). */
export const MAX_BODY_BYTES = 64 * 1024;
/** The longest time-out a page may ask for. */
export const MAX_TIMEOUT_MS = 120_000;

const KNOWN_PATHS = new Set<string>(Object.values(CONFERENCE_PATHS));
const PASSED_HEADERS = new Map(['accept', 'authorization', 'content-type'].map((name) => [name, name]));

export interface ConferenceRequesterOptions {
  /** The server's base address from the settings, without a trailing "/". */
  baseUrl(): string;
  agents: ProxyAgents;
  /**
   * The system's network stack where the shell has one (Electron's: the system's proxy and
   * certificate store); absent: Node's HTTP stack with `agents`.
   */
  fetch?: typeof fetch;
}

const refused = (detail: string): ConferenceRequestReply => ({ failure: 'refused', detail });

/** Paths whose last reply is kept for the pages (a few days' session lists). */
export const KEPT_REPLIES = 4;

/**
 * The last successful reply of each path a page keeps, by its bytes: the refresh asks for the
 * same large list every few seconds, and an unchanged one then crosses to the page as a tag
 * instead of its text (no decoding here, no bridge transfer, no parse in the page).
 */
class KeptReplies {
  private readonly kept = new Map<string, { body: Buffer; tag: string }>();

  /** A collector for the reply's body, comparing it with the kept one of its path as it arrives. */
  collector(arg: ConferenceRequestArg): BodyCollector {
    return new BodyCollector(typeof arg.sameAs === 'string' ? this.kept.get(arg.path)?.body : undefined);
  }

  answer(arg: ConferenceRequestArg, status: number, contentType: string, body: Buffer): ConferenceRequestReply {
    if (typeof arg.sameAs !== 'string' || status < 200 || status > 299)
      return { status, contentType, text: body.toString('utf8') };
    let entry = this.kept.get(arg.path);
    if (!entry || (entry.body !== body && !entry.body.equals(body))) {
      entry = { body, tag: randomUUID() };
      this.kept.delete(arg.path);
      this.kept.set(arg.path, entry);
      for (const oldest of this.kept.keys()) {
        if (this.kept.size <= KEPT_REPLIES) break;
        this.kept.delete(oldest);
      }
    }
    if (arg.sameAs === entry.tag) return { status, contentType, text: '', tag: entry.tag, unchanged: true };
    return { status, contentType, text: body.toString('utf8'), tag: entry.tag };
  }
}

/**
 * Gathers a reply's body. While the bytes so far are the kept body's, no chunk is held: an
 * unchanged large list is compared as it arrives and answered by the kept body itself, with
 * no copy of its own.
 */
export class BodyCollector {
  private readonly chunks: Buffer[] = [];
  /** Bytes equal to the kept body's start, while no chunk is held. */
  private matched = 0;
  size = 0;

  constructor(private readonly known: Buffer | undefined) {}

  push(chunk: Buffer): void {
    this.size += chunk.length;
    const { known, matched } = this;
    if (
      known &&
      this.chunks.length === 0 &&
      matched + chunk.length <= known.length &&
      chunk.compare(known, matched, matched + chunk.length) === 0
    ) {
      this.matched += chunk.length;
      return;
    }
    // The first byte that differs: from here on the body is gathered as it comes.
    if (this.chunks.length === 0 && matched > 0) this.chunks.push(Buffer.from(known!.subarray(0, matched)));
    this.chunks.push(chunk);
  }

  body(): Buffer {
    if (this.chunks.length > 0) return Buffer.concat(this.chunks);
    if (this.known && this.matched === this.known.length) return this.known;
    return Buffer.from(this.known?.subarray(0, this.matched) ?? []);
  }
}

/** The address to ask, or the reason the request is not sent. */
function targetOf(base: string, arg: ConferenceRequestArg): URL | string {
  if (!base || !URL.canParse(base)) return '未配置会议服务器地址';
  const baseUrl = new URL(base);
  if (baseUrl.protocol !== 'https:' && baseUrl.protocol !== 'http:') return '会议服务器地址无效';
  if (typeof arg.path !== 'string' || arg.path.length > 2048) return '请求路径无效';
  const [pathname, query = ''] = arg.path.split(/\?(.*)/s, 2);
  if (!KNOWN_PATHS.has(pathname) || /[\s#]/.test(query)) return '请求路径无效';
  return new URL(`${baseUrl.href.replace(/\/+$/, '')}${pathname}${query ? `?${query}` : ''}`);
}

function headersOf(arg: ConferenceRequestArg): Record<string, string> | string {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(arg.headers ?? {})) {
    const passed = PASSED_HEADERS.get(name.toLowerCase());
    if (!passed) return `不允许的请求头: ${name}`;
    if (typeof value !== 'string' || !/^[\x20-\x7e]*$/.test(value)) return `请求头无效: ${name}`;
    headers[passed] = value;
  }
  return headers;
}

/** Reads a fetch answer's body up to `MAX_REPLY_BYTES`; undefined beyond. */
async function boundedBody(response: Response, collector: BodyCollector): Promise<Buffer | undefined> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    collector.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    if (collector.size > MAX_REPLY_BYTES) {
      await reader.cancel();
      return undefined;
    }
  }
  return collector.body();
}

/** One request over the shell's fetch; the time limit covers the body too. */
async function sendByFetch(
  fetchImpl: typeof fetch,
  target: URL,
  arg: ConferenceRequestArg,
  headers: Record<string, string>,
  timeoutMs: number,
  kept: KeptReplies,
): Promise<ConferenceRequestReply> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetchImpl(target, {
      method: arg.method,
      headers,
      body: arg.body,
      signal,
      redirect: 'follow',
      cache: 'no-store',
    });
    const body = await boundedBody(response, kept.collector(arg));
    if (body === undefined) return { failure: 'network', detail: '服务器返回的内容过大' };
    return kept.answer(arg, response.status, response.headers.get('content-type') ?? '', body);
  } catch (error) {
    if (signal.aborted) return { failure: 'timeout', detail: `${timeoutMs} ms` };
    const detail = error instanceof Error ? error.message : String(error);
    return { failure: isCertificateFailure(error) || /ERR_CERT_/.test(detail) ? 'certificate' : 'network', detail };
  }
}

export function createConferenceRequester(options: ConferenceRequesterOptions) {
  const kept = new KeptReplies();
  return async function send(arg: ConferenceRequestArg): Promise<ConferenceRequestReply> {
    if (!arg || (arg.method !== 'GET' && arg.method !== 'POST')) return refused('请求方法无效');
    const target = targetOf(options.baseUrl(), arg);
    if (typeof target === 'string') return refused(target);
    const headers = headersOf(arg);
    if (typeof headers === 'string') return refused(headers);
    if (arg.body !== undefined && (typeof arg.body !== 'string' || Buffer.byteLength(arg.body) > MAX_BODY_BYTES))
      return refused('请求内容无效');
    const timeoutMs = Math.min(Math.max(Number(arg.timeoutMs) || MAX_TIMEOUT_MS, 1), MAX_TIMEOUT_MS);
    if (options.fetch) return sendByFetch(options.fetch, target, arg, headers, timeoutMs, kept);
    const client = target.protocol === 'https:' ? https : http;

    return new Promise<ConferenceRequestReply>((resolve) => {
      let settled = false;
      const settle = (reply: ConferenceRequestReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        resolve(reply);
      };
      const request = client.request(
        target,
        { method: arg.method, headers, agent: options.agents.agentFor(target) },
        (response) => {
          const collector = kept.collector(arg);
          response.on('data', (chunk: Buffer) => {
            collector.push(chunk);
            if (collector.size > MAX_REPLY_BYTES) settle({ failure: 'network', detail: '服务器返回的内容过大' });
          });
          response.on('end', () =>
            settle(
              kept.answer(
                arg,
                response.statusCode ?? 0,
                String(response.headers['content-type'] ?? ''),
                collector.body(),
              ),
            ),
          );
          response.on('error', (error) => settle({ failure: 'network', detail: error.message }));
        },
      );
      request.on('error', (error) =>
        settle({ failure: isCertificateFailure(error) ? 'certificate' : 'network', detail: error.message }),
      );
      // The time limit covers the body too: a reply that starts and never ends is a time-out.
      const timer = setTimeout(() => settle({ failure: 'timeout', detail: `${timeoutMs} ms` }), timeoutMs);
      request.end(arg.body);
    });
  };
}
