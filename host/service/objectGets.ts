// The host's GETs of stored objects for its downloads. The download's transfer signs the
// address and decides what each answer means; here the store is only asked, and the body is
// pumped into an open write a pull at a time. Only the store of the settings is asked, only the
// range headers are passed on, and each GET belongs to its owner. A GET nobody pulls for a
// minute is given up.
import http from 'node:http';
import https from 'node:https';
import { ProxyAgents } from './proxyAgents.ts';
import { BodyPump, type Append, type ObjectPullReply } from './bodyPump.ts';

/** The request headers a GET of the object may set (names as sent). */
export const GET_HEADERS = ['Range', 'If-Range'] as const;

export interface ObjectGetArg {
  /**
   * The GET's handle, chosen by its owner (unique among its open GETs): it may drop the GET
   * before the answer is in.
   */
  id: string;
  /** The presigned address of the object; only the store of the settings is asked. */
  url: string;
  headers: Partial<Record<(typeof GET_HEADERS)[number], string>>;
}

export type ObjectGetReply =
  /** The store answered: status and headers (names lower-case); an error answer's first 4 KB of text too. */
  | { status: number; headers: Record<string, string>; text?: string }
  /**
   * No answer: the connection failed or broke before the headers came, or the GET was dropped.
   * `code`: the system's (ECONNRESET…).
   */
  | { failure: string; code?: string };

export interface ObjectPullArg {
  /** The GET, answered 200 or 206. */
  id: string;
  /** The open write its body goes into, and where in the object the next byte goes (the bytes held). */
  write: string;
  offset: number;
  /** Position in the object where this body must end; a body that goes on is refused. */
  end: number;
  /** The pull answers once the write holds this many bytes (at most `end`), even before its time is up. */
  until?: number;
  /** The pull answers after this long, or sooner when the body ends or fails. */
  waitMs: number;
}

/** Bytes of an error answer's text passed on (its XML names the refusal). */
const ERROR_TEXT_BYTES = 4096;
/** A GET not pulled for this long is given up. */
export const IDLE_GET_MS = 60_000;
/** Longest a pull may wait before it answers. */
const MAX_WAIT_MS = 5_000;

export class ObjectGetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObjectGetError';
  }
}

interface OpenGet {
  owner: unknown;
  /** Gives the request up (before its answer, or with its body unread). */
  cancel(): void;
  pump?: BodyPump;
  idle: ReturnType<typeof setTimeout>;
}

export interface ObjectGetsOptions {
  /** Whether an address is the store's. */
  allowed(url: URL): boolean;
  idleMs?: number;
  /** The agents of the GETs (direct, or through the environment's proxy). */
  agents?: ProxyAgents;
  /**
   * The system's network stack, where the shell has one (Electron's, with the system's proxy
   * and certificate store); absent: Node's HTTP stack with `agents`.
   */
  fetch?: typeof fetch;
}

export class ObjectGets {
  private readonly gets = new Map<string, OpenGet>();
  private readonly agents: ProxyAgents;

  constructor(private readonly options: ObjectGetsOptions) {
    this.agents = options.agents ?? new ProxyAgents();
  }

  /** Asks the store; answers once the headers are in, or the GET failed or was dropped. */
  async get(arg: ObjectGetArg, owner?: unknown): Promise<ObjectGetReply> {
    const { id } = arg ?? ({} as ObjectGetArg);
    if (typeof id !== 'string' || id === '' || id.length > 100) throw new ObjectGetError('the GET has no handle');
    if (this.gets.has(id)) throw new ObjectGetError('a GET with this handle is already open');
    if (typeof arg.url !== 'string' || !URL.canParse(arg.url)) throw new ObjectGetError('the address is not a URL');
    const url = new URL(arg.url);
    if (!this.options.allowed(url)) throw new ObjectGetError(`存储地址不被允许：${url.origin}`);
    const headers: Record<string, string> = {};
    for (const name of GET_HEADERS) {
      const value = (arg.headers as Record<string, unknown> | undefined)?.[name];
      if (value === undefined) continue;
      if (typeof value !== 'string' || /[\r\n\0]/.test(value))
        throw new ObjectGetError(`the ${name} header is not a header value`);
      headers[name] = value;
    }
    if (this.options.fetch) return this.fetchGet(this.options.fetch, id, url, headers, owner);
    const client = url.protocol === 'https:' ? https : http;
    const agent = this.agents.agentFor(url);
    // Only the first answer counts (an error after the close, a close after the answer).
    return new Promise<ObjectGetReply>((answer) => {
      const request = client.get(url, { headers, agent });
      const open: OpenGet = { owner, cancel: () => request.destroy(), idle: this.idleTimer(id) };
      this.gets.set(id, open);
      request.on('error', (error: NodeJS.ErrnoException) => {
        this.forget(id, open);
        answer({ failure: error.message, ...(error.code ? { code: error.code } : {}) });
      });
      let responded = false;
      request.on('close', () => {
        if (responded) return;
        // Dropped, or the connection went, before any answer.
        this.forget(id, open);
        answer({ failure: 'the request was given up' });
      });
      request.on('response', (response) => {
        responded = true;
        const status = response.statusCode ?? 0;
        const replyHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) replyHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        if (status === 200 || status === 206) {
          open.pump = new BodyPump(response[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>, () =>
            response.destroy(),
          );
          answer({ status, headers: replyHeaders });
          return;
        }
        // An error answer is read (its start) and the GET ends with it.
        const parts: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          if (length < ERROR_TEXT_BYTES) parts.push(chunk);
          length += chunk.length;
        });
        response.on('error', () => undefined);
        response.on('close', () => {
          this.forget(id, open);
          answer({
            status,
            headers: replyHeaders,
            text: Buffer.concat(parts).subarray(0, ERROR_TEXT_BYTES).toString('utf8'),
          });
        });
      });
    });
  }

  /** The same GET through the system's fetch. */
  private async fetchGet(
    fetchImpl: typeof fetch,
    id: string,
    url: URL,
    headers: Record<string, string>,
    owner: unknown,
  ): Promise<ObjectGetReply> {
    const abort = new AbortController();
    const open: OpenGet = { owner, cancel: () => abort.abort(), idle: this.idleTimer(id) };
    this.gets.set(id, open);
    let response: Response;
    try {
      response = await fetchImpl(url, { headers, signal: abort.signal, redirect: 'manual' });
    } catch (error) {
      this.forget(id, open);
      // A fetch names the system's failure in its cause ("connect ECONNREFUSED …").
      const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
      const detail = error instanceof Error ? error.message : String(error);
      return abort.signal.aborted
        ? { failure: 'the request was given up' }
        : {
            failure: typeof cause?.message === 'string' && cause.message ? `${detail}: ${cause.message}` : detail,
            ...(typeof cause?.code === 'string' ? { code: cause.code } : {}),
          };
    }
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    const { status } = response;
    if ((status === 200 || status === 206) && response.body) {
      const body = response.body as unknown as AsyncIterable<Uint8Array>;
      open.pump = new BodyPump(body[Symbol.asyncIterator](), () => abort.abort());
      return { status, headers: replyHeaders };
    }
    // An error answer's start is read (its XML names the refusal) and the GET ends with it.
    const parts: Uint8Array[] = [];
    let length = 0;
    try {
      for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
        parts.push(chunk);
        length += chunk.byteLength;
        if (length >= ERROR_TEXT_BYTES) break;
      }
    } catch {
      // what came is enough
    }
    abort.abort();
    this.forget(id, open);
    return { status, headers: replyHeaders, text: Buffer.concat(parts).subarray(0, ERROR_TEXT_BYTES).toString('utf8') };
  }

  /** Pumps the GET's body into the write through `append`; see BodyPump.pull. */
  async pull(arg: ObjectPullArg, append: Append, owner?: unknown): Promise<ObjectPullReply> {
    const open = this.find(arg?.id, owner);
    if (!open.pump) throw new ObjectGetError('the GET has no body to pull');
    const { offset, end, waitMs } = arg;
    const until = arg.until ?? end;
    if (
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(end) ||
      !Number.isSafeInteger(until) ||
      offset < 0 ||
      end < offset
    ) {
      throw new ObjectGetError('the pull has no valid range');
    }
    clearTimeout(open.idle);
    try {
      return await open.pump.pull(
        append,
        offset,
        end,
        Math.min(Math.max(0, Number(waitMs) || 0), MAX_WAIT_MS),
        Math.min(until, end),
      );
    } finally {
      if (open.pump.finished) this.forget(arg.id, open);
      else open.idle = this.idleTimer(arg.id);
    }
  }

  /** Gives a GET up (a pull waiting on it answers at once); false when the handle is not known. */
  drop(id: string, owner?: unknown): boolean {
    const open = typeof id === 'string' ? this.gets.get(id) : undefined;
    if (!open || open.owner !== owner) return false;
    this.end(id, open);
    return true;
  }

  /** Gives every GET up (shutdown). */
  closeAll(): void {
    for (const [id, open] of this.gets) this.end(id, open);
    this.agents.destroy();
  }

  /** GETs open now (tests). */
  get openCount(): number {
    return this.gets.size;
  }

  private find(id: unknown, owner: unknown): OpenGet {
    const open = typeof id === 'string' ? this.gets.get(id) : undefined;
    if (!open || open.owner !== owner) throw new ObjectGetError('no such GET');
    return open;
  }

  private idleTimer(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      const open = this.gets.get(id);
      if (open) this.end(id, open);
    }, this.options.idleMs ?? IDLE_GET_MS);
    timer.unref();
    return timer;
  }

  private end(id: string, open: OpenGet): void {
    this.forget(id, open);
    if (open.pump) open.pump.end();
    else open.cancel();
  }

  private forget(id: string, open: OpenGet): void {
    clearTimeout(open.idle);
    if (this.gets.get(id) === open) this.gets.delete(id);
  }
}
