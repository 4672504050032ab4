// Serves the built pages on 127.0.0.1 (a fixed port keeps the origin, and so the pages'
// local storage, across runs) plus the bridge's byte transfers and synchronous requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { contentSecurityPolicy } from '../pagePolicy.ts';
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
}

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

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolveBody(Buffer.concat(chunks, size)));
    request.on('error', reject);
  });
}

export class PageServer {
  private server: Server | undefined;
  private boundPort = 0;
  private readonly csp: string;

  constructor(private readonly options: PageServerOptions) {
    this.csp = contentSecurityPolicy(options.allowedSources);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: Error) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(error.message);
      });
    });
    // Uploads of 16 MB chunks take longer than the default request time-out on a slow page.
    server.requestTimeout = 0;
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
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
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

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/__quorvia/')) {
      await this.handleBridge(url, request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    await this.serveFile(url.pathname, request, response);
  }

  private async handleBridge(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('cache-control', 'no-store');
    if (!this.allowCors(request, response)) {
      response.writeHead(403).end();
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const [, , kind, token] = url.pathname.split('/');
    if (kind === 'blank' && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': this.csp });
      response.end('<!doctype html><meta charset="utf-8"><title></title>');
      return;
    }
    if (kind === 'upload' && request.method === 'POST' && token) {
      const offset = Number(url.searchParams.get('offset'));
      const chunk = await readBody(request, 64 * 1024 * 1024);
      const result = this.options.transfers.writeChunk(token, offset, chunk);
      if (result.ok) response.writeHead(204).end();
      else response.writeHead(result.status, { 'content-type': 'text/plain' }).end(result.reason);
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
      const key = request.headers['x-quorvia-key'];
      const body = (await readBody(request, 256 * 1024 * 1024)).toString('utf8');
      const answer = typeof key === 'string' ? await this.options.sync(key, body) : undefined;
      if (answer === undefined) {
        response.writeHead(403).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer);
      return;
    }
    response.writeHead(404).end();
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
    createReadStream(file).on('error', () => response.destroy()).pipe(response);
  }
}
