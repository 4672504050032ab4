// Serves the built pages on 127.0.0.1 (a fixed port keeps the origin, and so the pages'
// local storage, across runs) plus the bridge's byte transfers and synchronous requests.
// Every program of the PC and every web page of the user's browser can reach this port, so
// a request is judged by its request line and headers before any body is read: the Host must
// be our own address (a rebound DNS name is not), the window key must be known, and the body
// must fit what its route needs. Bodies are few at a time and must keep coming; a stalled one
// is cut off.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { callArrayRefusal, MAX_CALL_ARRAY_BYTES } from '../../../common/bridgeLimits.ts';
import { contentSecurityPolicy } from '../pagePolicy.ts';
import {
  FRAME_BODY_BYTES,
  FRAME_HEADER_BYTES,
  UPLOAD_PROTOCOL_PREFIX,
  UPLOAD_SOCKET_PATH,
  type SocketCallAnswer,
} from './uploadSocket.ts';
import type { TransferStore } from './transfers.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** A page-server request for a synchronous bridge call, already authenticated. */
export type SyncHandler = (pageKey: string, body: string) => Promise<string | undefined>;

/** A channel call that arrived on a window's upload socket, with its argument's byte arrays by index. */
export type SocketCallHandler = (
  pageKey: string,
  channel: string,
  argText: string | undefined,
  parts: Uint8Array[],
) => Promise<SocketCallAnswer>;

export interface PageServerOptions {
  root: string;
  port: number;
  /** Addresses besides our own that the pages may connect to and load pictures from. */
  allowedSources: string[];
  /** Other origins of our pages (a development server) that may use the bridge endpoints. */
  extraPageOrigins: string[];
  transfers: TransferStore;
  /** Answers a synchronous request, or undefined when the page key is unknown. */
  sync: SyncHandler;
  /** Answers a call made on the upload socket. */
  call: SocketCallHandler;
  /** Whether `key` is the key of one of our windows; asked before a synchronous request's body is read. */
  isPageKey: (key: string) => boolean;
  limits?: Partial<BodyLimits>;
}

export interface BodyLimits {
  /** Largest body of a synchronous request (a channel call with its argument inline). */
  syncBytes: number;
  /** Largest body of one frame of the upload socket (the page sends FRAME_BODY_BYTES at most). */
  frameBytes: number;
  /** The most bytes of byte arrays one call on the upload socket may carry. */
  callBytes: number;
  /** Bodies read at the same time; more are refused with 503. */
  concurrentBodies: number;
  /**
   * A body that sends nothing for this long is cut off, and so is a call on the socket whose
   * next frame does not come.
   */
  bodyIdleMs: number;
  /** Request line and headers must be complete within this time. */
  headersMs: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = {
  syncBytes: 32 * 1024 * 1024,
  frameBytes: FRAME_BODY_BYTES,
  callBytes: MAX_CALL_ARRAY_BYTES,
  concurrentBodies: 8,
  bodyIdleMs: 10_000,
  headersMs: 10_000,
};

/** The file under `root` that a request path names, or undefined when it leaves `root`. */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const target = resolve(base, '.' + sep + normalize(decoded));
  return target === base || target.startsWith(base + sep) ? target : undefined;
}

class BodyRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a body of at most `limit` bytes that never pauses longer than `idleMs`. */
function readBody(request: IncomingMessage, limit: number, idleMs: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const fail = (error: BodyRefused) => {
      clearTimeout(timer);
      reject(error);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new BodyRefused(408, 'request body stalled')), idleMs);
    };
    arm();
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(new BodyRefused(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
      arm();
    });
    request.on('end', () => {
      clearTimeout(timer);
      resolveBody(Buffer.concat(chunks, size));
    });
    request.on('error', () => fail(new BodyRefused(400, 'request body broken off')));
    request.on('close', () => clearTimeout(timer));
  });
}

/**
 * Answers a refusal and ends the connection, so that a body sent anyway is never read: the
 * socket is closed once the answer is out.
 */
function refuse(request: IncomingMessage, response: ServerResponse, status: number, text = ''): void {
  if (response.headersSent) {
    request.socket.destroy();
    return;
  }
  response.shouldKeepAlive = false;
  response.writeHead(status, { 'content-type': 'text/plain', connection: 'close' });
  response.end(text, () => request.socket.destroy());
}

function declaredLength(request: IncomingMessage): number | undefined {
  const raw = request.headers['content-length'];
  if (raw === undefined) return undefined;
  const length = Number(raw);
  return Number.isSafeInteger(length) && length >= 0 ? length : Number.POSITIVE_INFINITY;
}

export const CRASH_PAGE_TEXT = '页面多次崩溃，已停止自动重新加载。';
export const CRASH_RELOAD_LABEL = '重新加载';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** What a window shows after its page crashed a fourth time: no script, one link back. */
function crashPage(back: string): string {
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>页面已崩溃</title>
<style>body{font:15px/1.6 system-ui,sans-serif;margin:32px;color:#222}a.button{display:inline-block;padding:6px 18px;border-radius:4px;background:#409eff;color:#fff;text-decoration:none}</style>
<h1>页面已崩溃</h1><p id="crash-text">${CRASH_PAGE_TEXT}</p><p><a class="button" id="reload" role="button" href="${escapeHtml(back)}">${CRASH_RELOAD_LABEL}</a></p></html>`;
}

export class PageServer {
  private server: Server | undefined;
  private boundPort = 0;
  private readonly csp: string;
  private readonly limits: BodyLimits;
  private bodiesInFlight = 0;
  private sockets: Promise<WebSocketServer> | undefined;
  /** The upload socket of each window key: one at a time. */
  private readonly socketOfKey = new Map<string, WebSocket>();

  constructor(private readonly options: PageServerOptions) {
    this.csp = contentSecurityPolicy(options.allowedSources);
    this.limits = { ...DEFAULT_BODY_LIMITS, ...options.limits };
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<void> {
    const server = createServer({ connectionsCheckingInterval: 1000 }, (request, response) => {
      this.handle(request, response).catch((error: Error) => {
        if (error instanceof BodyRefused) {
          refuse(request, response, error.status, error.message);
          return;
        }
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(error.message);
      });
    });
    // Bodies are held to an idle time (readBody), headers to their own time-out.
    server.requestTimeout = 0;
    server.headersTimeout = this.limits.headersMs;
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    this.server = server;
    const address = server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : 0;
    // The socket library loads after the pages are served: no upload is asked for before
    // a page runs, and an upgrade that comes earlier waits for it.
    this.sockets = import('ws').then(
      ({ WebSocketServer: SocketServer }) =>
        new SocketServer({
          noServer: true,
          // A frame larger than a frame's body and its header is refused before it is buffered whole.
          maxPayload: 4 + FRAME_HEADER_BYTES + this.limits.frameBytes,
          perMessageDeflate: false,
          handleProtocols: (offered) =>
            [...offered].find((protocol) => protocol.startsWith(UPLOAD_PROTOCOL_PREFIX)) ?? false,
        }),
    );
    this.sockets.catch(() => undefined);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const sockets = await this.sockets?.catch(() => undefined);
    for (const client of sockets?.clients ?? []) client.terminate();
    this.socketOfKey.clear();
    sockets?.close();
    server.closeAllConnections();
    await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  }

  private allowCors(request: IncomingMessage, response: ServerResponse): boolean {
    const origin = request.headers.origin;
    if (!origin || origin === this.origin) return true;
    if (!this.options.extraPageOrigins.includes(origin)) return false;
    response.setHeader('access-control-allow-origin', origin);
    response.setHeader('access-control-allow-headers', 'content-type, x-quorvia-key');
    response.setHeader('access-control-allow-methods', 'GET, POST');
    response.setHeader('vary', 'origin');
    return true;
  }

  /**
   * An upload socket is opened only by one of our windows: our Host, the origin of our pages,
   * and the window key as its sub-protocol, all checked before the upgrade, so that a stranger
   * never gets a frame read. A window has one socket: a new one (its page reloaded) ends the last.
   */
  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.ownHost(request)) return deny(421, 'Misdirected Request');
    const path = (request.url ?? '').split('?')[0];
    if (path !== UPLOAD_SOCKET_PATH || !this.sockets) return deny(404, 'Not Found');
    const origin = request.headers.origin;
    if (origin !== this.origin && !(origin !== undefined && this.options.extraPageOrigins.includes(origin)))
      return deny(403, 'Forbidden');
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const key = offered.find((p) => p.startsWith(UPLOAD_PROTOCOL_PREFIX))?.slice(UPLOAD_PROTOCOL_PREFIX.length);
    if (!key || !this.options.isPageKey(key)) return deny(403, 'Forbidden');
    this.sockets.then(
      (sockets) => sockets.handleUpgrade(request, socket, head, (client) => this.serveCalls(client, key)),
      () => deny(503, 'Service Unavailable'),
    );
  }

  /**
   * Calls of one window, one at a time. A frame is [header length, 4 bytes big-endian][header
   * JSON][body]. A call's first frame has the header {i: sequence, c: channel, a: argument text,
   * n: its byte arrays' lengths}; the bodies of its frames are those arrays one after another,
   * the later frames' headers {i, o: the bytes sent so far}. Each frame but the last is answered
   * {i, more: true}, the last with the call's answer {i, ok, v?, e?}; a call over the limit is
   * answered with its refusal at its first frame. A frame the page was not asked for ends the
   * socket, so that it holds at most one call's arrays and one frame.
   */
  private serveCalls(client: WebSocket, key: string): void {
    this.socketOfKey.get(key)?.terminate();
    this.socketOfKey.set(key, client);
    let arriving:
      | { i: unknown; channel: string; argText: string | undefined; sizes: number[]; bytes: Buffer; received: number }
      | undefined;
    let serving = false;
    let ended = false;
    let stall: NodeJS.Timeout | undefined;
    const end = (code: number, reason: string) => {
      ended = true;
      arriving = undefined;
      clearTimeout(stall);
      client.close(code, reason);
    };
    const send = (fields: Record<string, unknown>) => {
      if (!ended) client.send(JSON.stringify(fields));
    };
    const serve = (i: unknown, channel: string, argText: string | undefined, bytes: Buffer, sizes: number[]) => {
      const parts: Uint8Array[] = [];
      for (let at = 0, index = 0; index < sizes.length; at += sizes[index], index += 1) {
        parts.push(new Uint8Array(bytes.buffer, bytes.byteOffset + at, sizes[index]));
      }
      serving = true;
      void this.options
        .call(key, channel, argText, parts)
        .then(
          (answer) => answer,
          (error: unknown): SocketCallAnswer => ({
            ok: false,
            e: error instanceof Error ? error.message : String(error),
          }),
        )
        .then((answer) => {
          serving = false;
          send({ i, ...answer });
        });
    };
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (ended) return;
      if (!isBinary || !Buffer.isBuffer(data) || data.length < 4) return end(1003, 'binary frames only');
      // The window may have closed since the socket opened.
      if (!this.options.isPageKey(key)) return end(1008, 'window gone');
      if (serving) return end(1008, 'one call at a time');
      const headerLength = data.readUInt32BE(0);
      let header: { i?: unknown; c?: unknown; a?: unknown; n?: unknown; o?: unknown };
      try {
        if (headerLength > FRAME_HEADER_BYTES || 4 + headerLength > data.length) throw new Error('bad header');
        header = JSON.parse(data.subarray(4, 4 + headerLength).toString('utf8')) as typeof header;
        if (header === null || typeof header !== 'object') throw new Error('bad header');
      } catch {
        return end(1007, 'bad frame');
      }
      const body = data.subarray(4 + headerLength);
      if (body.length > this.limits.frameBytes) return end(1009, 'frame too large');
      if (typeof header.c === 'string') {
        if (arriving) return end(1008, 'a call is still arriving');
        const sizes = header.n;
        if (!Array.isArray(sizes) || !sizes.every((size) => Number.isSafeInteger(size) && size >= 0))
          return end(1007, 'bad frame');
        const total = (sizes as number[]).reduce((sum, size) => sum + size, 0);
        const refusal = callArrayRefusal(total, this.limits.callBytes);
        if (refusal) return send({ i: header.i, ok: false, e: refusal });
        if (body.length > total) return end(1007, 'bad frame');
        const argText = typeof header.a === 'string' ? header.a : undefined;
        if (body.length === total) return serve(header.i, header.c, argText, body, sizes as number[]);
        arriving = {
          i: header.i,
          channel: header.c,
          argText,
          sizes: sizes as number[],
          bytes: Buffer.allocUnsafe(total),
          received: 0,
        };
      } else if (!arriving || header.i !== arriving.i || header.o !== arriving.received) {
        return end(1008, 'unexpected frame');
      }
      const call = arriving;
      if (body.length > call.bytes.length - call.received) return end(1007, 'bad frame');
      body.copy(call.bytes, call.received);
      call.received += body.length;
      clearTimeout(stall);
      if (call.received < call.bytes.length) {
        stall = setTimeout(() => end(1008, 'call stalled'), this.limits.bodyIdleMs);
        return send({ i: call.i, more: true });
      }
      arriving = undefined;
      serve(call.i, call.channel, call.argText, call.bytes, call.sizes);
    });
    client.on('close', () => {
      ended = true;
      arriving = undefined;
      clearTimeout(stall);
      if (this.socketOfKey.get(key) === client) this.socketOfKey.delete(key);
    });
    client.on('error', () => client.terminate());
  }

  /** `back` when it is a page of ours, else our root: the crash page links nowhere else. */
  private sameOriginOrRoot(back: string | null): string {
    try {
      const url = new URL(back ?? '');
      if (url.origin === this.origin && !url.pathname.startsWith('/__quorvia/')) return url.href;
    } catch {
      // not an address
    }
    return `${this.origin}/`;
  }

  /**
   * Whether the request names our own address: a page of another site reaching us through a
   * rebound DNS name does not.
   */
  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.boundPort}`;
  }

  /** Reads a body within the route's limit, counted among the bodies in flight. */
  private async body(request: IncomingMessage, limit: number): Promise<Buffer> {
    this.bodiesInFlight += 1;
    try {
      return await readBody(request, limit, this.limits.bodyIdleMs);
    } finally {
      this.bodiesInFlight -= 1;
    }
  }

  /** The refusal of a body before it is read (too large by its length, too many at once), or undefined. */
  private bodyRefusal(request: IncomingMessage, limit: number): [number, string] | undefined {
    if ((declaredLength(request) ?? 0) > limit) return [413, 'request body too large'];
    if (this.bodiesInFlight >= this.limits.concurrentBodies) return [503, 'too many requests at once'];
    return undefined;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.ownHost(request)) {
      refuse(request, response, 421, 'unknown host');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/__quorvia/')) {
      await this.handleBridge(url, request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(request, response, 405);
      return;
    }
    await this.serveFile(url.pathname, request, response);
  }

  private async handleBridge(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('cache-control', 'no-store');
    if (!this.allowCors(request, response)) {
      refuse(request, response, 403);
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const [, , kind, token] = url.pathname.split('/');
    if (kind === 'crashed' && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': this.csp });
      response.end(crashPage(this.sameOriginOrRoot(url.searchParams.get('back'))));
      return;
    }
    if (kind === 'blank' && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': this.csp });
      response.end('<!doctype html><meta charset="utf-8"><title></title>');
      return;
    }
    if (kind === 'blob' && request.method === 'GET' && token) {
      const bytes = this.options.transfers.takeBlob(token);
      if (!bytes) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength });
      response.end(bytes);
      return;
    }
    if (kind === 'sync' && request.method === 'POST') {
      // The window key decides before the body: without it nothing is read.
      const key = request.headers['x-quorvia-key'];
      if (typeof key !== 'string' || !this.options.isPageKey(key)) {
        refuse(request, response, 403);
        return;
      }
      const refusal = this.bodyRefusal(request, this.limits.syncBytes);
      if (refusal) {
        refuse(request, response, ...refusal);
        return;
      }
      const body = (await this.body(request, this.limits.syncBytes)).toString('utf8');
      const answer = await this.options.sync(key, body);
      if (answer === undefined) {
        refuse(request, response, 403);
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer);
      return;
    }
    refuse(request, response, 404);
  }

  private async serveFile(pathname: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    let file = resolveInside(this.options.root, pathname === '/' ? '/index.html' : pathname);
    if (!file) {
      response.writeHead(400).end();
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    // Unknown routes without an extension are the single-page app's own routes.
    if (!info?.isFile() && extname(pathname) === '') {
      file = join(this.options.root, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'content-type': type,
      'content-length': info.size,
      'x-content-type-options': 'nosniff',
      'cache-control': type.startsWith('text/html') ? 'no-cache' : 'max-age=3600',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = this.csp;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }
}
