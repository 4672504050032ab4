// Fakes of the storage client's surroundings for unit tests: a switchable network, scripted
// probes, a storage client and a fetch whose bodies the test feeds.
import { md5 } from 'js-md5';
import type { Envelope, StorageCredentials } from '../api/types.ts';
import { createCrc64 } from '../../../common/crc64.ts';
import { BodyPump } from '../../../common/bodyPump.ts';
import {
  STREAM_CHANNELS, type StreamAppendArg, type StreamGetArg, type StreamGetReply, type StreamIdArg, type StreamOpenArg, type StreamPullArg,
  type StreamPullReply,
} from '../../../common/streamChannels.ts';
import { SecretRedactor, type OssLogger } from './logger.ts';
import type { OssDependencies, Timers } from './platform.ts';
import type { ObjectHead, StorageSdk, StorageSdkConfig } from './storageClient.ts';

export interface LogLine { level: keyof OssLogger; text: string }

export function recordingLogger(lines: LogLine[], redactor: SecretRedactor): OssLogger {
  const at = (level: keyof OssLogger) => (message: string, ...details: unknown[]) => {
    lines.push({ level, text: redactor.redact([message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' ')) });
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export class FakeNetwork {
  online = true;
  private readonly listeners = new Set<{ online?: () => void; offline?: () => void }>();

  isOnline = () => this.online;

  subscribe = (listeners: { online?: () => void; offline?: () => void }) => {
    this.listeners.add(listeners);
    return () => {
      this.listeners.delete(listeners);
    };
  };

  /** Changes the flag and sends the platform's notification. */
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) (online ? l.online : l.offline)?.();
  }
}

/** A body the test feeds; the request's abort signal errors it as a browser would. */
export class FedBody {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private closed = false;
  readonly stream = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });

  attach(signal: AbortSignal | null | undefined): void {
    signal?.addEventListener('abort', () => this.fail(new DOMException('The operation was aborted.', 'AbortError')));
  }

  push(bytes: Uint8Array): void {
    if (!this.closed) this.controller.enqueue(bytes);
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.close();
  }

  fail(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.error(error);
  }
}

interface FakePartial { object: Omit<StreamOpenArg, 'path'>; bytes: Uint8Array; held: number }

/**
 * The host's streamed writes in memory, with its rules: a partial file per target that a later
 * open of the same object (ETag, size, checksums) continues, appends strictly in order and
 * within the object, finish = length + CRC-64 / MD5 check, then the file replaces the target.
 */
export class FakeStreamHost {
  /** Finished files by path. */
  readonly files = new Map<string, Uint8Array>();
  /** Partial files by target path. */
  readonly partials = new Map<string, FakePartial>();
  /** Open writes: id → target. */
  private readonly open_ = new Map<string, string>();
  private serial = 0;
  /** Appends answered, in order (offset and length). */
  readonly appends: Array<{ offset: number; length: number }> = [];
  /** A failure the next append answers with. */
  failNextAppend: Error | null = null;
  /** While set, every append waits for it before it is answered (a slow disk). */
  gate: Promise<void> | null = null;
  /** Open GETs by handle: the abort that drops the request, and the answer's body once it is pumped. */
  private readonly gets = new Map<string, { abort: AbortController; pump?: BodyPump }>();

  /** Answers the host's GETs, as the store would; the request's abort signal is the drop. */
  store: typeof fetch = () => Promise.reject(new TypeError('no store'));

  /** The host's GET: the store's answer, its body kept for pulls (error answers read whole). */
  async get(arg: StreamGetArg): Promise<StreamGetReply> {
    const abort = new AbortController();
    const open: { abort: AbortController; pump?: BodyPump } = { abort };
    this.gets.set(arg.id, open);
    let response: Response;
    try {
      response = await this.store(arg.url, { headers: arg.headers as Record<string, string>, signal: abort.signal });
    } catch (error) {
      this.gets.delete(arg.id);
      return { failure: error instanceof Error ? error.message : String(error) };
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    if (response.status !== 200 && response.status !== 206) {
      this.gets.delete(arg.id);
      return { status: response.status, headers, text: (await response.text().catch(() => '')).slice(0, 4096) };
    }
    const reader = response.body?.getReader();
    const body: AsyncIterator<Uint8Array> = reader
      ? { next: () => reader.read() as Promise<IteratorResult<Uint8Array>> }
      : { next: async () => ({ done: true, value: undefined }) };
    open.pump = new BodyPump(body, () => abort.abort());
    return { status: response.status, headers };
  }

  /** The host's pull: the body appended into the write through the same rules as appends. */
  async pull(arg: StreamPullArg): Promise<StreamPullReply> {
    const pump = this.gets.get(arg.id)?.pump;
    if (!pump) throw new Error('no such GET');
    // A slow disk holds the pull back as it holds appends.
    if (this.gate) await this.gate;
    const reply = await pump.pull((offset, bytes) => this.appendNow({ id: arg.write, offset, bytes }).offset, arg.offset, arg.end, arg.waitMs, arg.until);
    if (pump.finished) this.gets.delete(arg.id);
    return reply;
  }

  drop(arg: StreamIdArg): boolean {
    const open = this.gets.get(arg.id);
    this.gets.delete(arg.id);
    open?.abort.abort();
    open?.pump?.end();
    return open?.pump !== undefined;
  }

  open(arg: StreamOpenArg): { id: string; offset: number } {
    const { path, ...object } = arg;
    for (const [id, target] of this.open_) if (target === path) this.open_.delete(id);
    const existing = this.partials.get(path);
    const same = existing && JSON.stringify(existing.object) === JSON.stringify(object);
    if (!same) this.partials.set(path, { object, bytes: new Uint8Array(object.size), held: 0 });
    const id = `w${++this.serial}`;
    this.open_.set(id, path);
    return { id, offset: this.partials.get(path)!.held };
  }

  async append(arg: StreamAppendArg): Promise<{ offset: number }> {
    this.partialOf(arg.id);
    if (this.gate) await this.gate;
    return this.appendNow(arg);
  }

  /** An append as the host's writes take it: in order, within the object. */
  private appendNow(arg: StreamAppendArg): { offset: number } {
    const partial = this.partialOf(arg.id);
    if (this.failNextAppend) {
      const error = this.failNextAppend;
      this.failNextAppend = null;
      throw error;
    }
    if (arg.offset !== partial.held) throw new Error(`chunk at offset ${arg.offset} refused: expected offset ${partial.held}`);
    if (partial.held + arg.bytes.length > partial.object.size) throw new Error('chunk refused: too many bytes');
    partial.bytes.set(arg.bytes, partial.held);
    partial.held += arg.bytes.length;
    this.appends.push({ offset: arg.offset, length: arg.bytes.length });
    return { offset: partial.held };
  }

  finish(arg: StreamIdArg): { path: string; size: number; crc64: string } {
    const partial = this.partialOf(arg.id);
    const path = this.open_.get(arg.id)!;
    const { object } = partial;
    if (partial.held !== object.size) throw new Error(`download incomplete: ${partial.held} of ${object.size} bytes`);
    const crc = createCrc64();
    crc.update(partial.bytes);
    const actual = crc.decimal();
    this.open_.delete(arg.id);
    if (object.crc64 !== undefined && actual !== object.crc64) {
      this.partials.delete(path);
      throw new Error(`CRC-64 mismatch: expected ${object.crc64}, the written bytes give ${actual}; the old file is kept`);
    }
    const digest = md5.hex(partial.bytes);
    if (object.md5 !== undefined && digest !== object.md5) {
      this.partials.delete(path);
      throw new Error(`MD5 mismatch: expected ${object.md5}, the written bytes give ${digest}; the old file is kept`);
    }
    this.partials.delete(path);
    this.files.set(path, partial.bytes);
    return { path, size: object.size, crc64: actual };
  }

  abort(arg: StreamIdArg): boolean {
    const path = this.open_.get(arg.id);
    if (path === undefined) return false;
    this.open_.delete(arg.id);
    this.partials.delete(path);
    return true;
  }

  private partialOf(id: string): FakePartial {
    const path = this.open_.get(id);
    const partial = path === undefined ? undefined : this.partials.get(path);
    if (!partial) throw new Error('no such download in progress');
    return partial;
  }
}

export const OBJECT = new Uint8Array(1000).map((_, i) => i & 0xff);
export const ETAG = '"ETAG1"';

export interface Harness {
  deps: OssDependencies;
  network: FakeNetwork;
  lines: LogLine[];
  /** Answers of the next probes; when empty, `probeDefault`. */
  probes: boolean[];
  probeDefault: { value: boolean };
  credentialReplies: Array<Envelope<StorageCredentials>>;
  credentialRequests: string[];
  /** How each GET of the host is answered; the default serves OBJECT whole at once. */
  answer: { next: Array<(init: RequestInit | undefined) => Response | Promise<Response>> };
  fetches: Array<RequestInit | undefined>;
  writes: Array<{ channel: string; arg: unknown }>;
  /** The host's streamed writes. */
  host: FakeStreamHost;
  hostAnswers: { ensureDir: unknown; downFile: unknown };
  storageConfigs: StorageSdkConfig[];
  /** How the next metadata requests are answered; when empty, OBJECT's metadata. */
  heads: Array<() => Promise<ObjectHead>>;
}

export const CREDENTIALS: StorageCredentials = {
  region: 'oss-cn-hangzhou', bucket: 'quorvia-slides', accessKeyId: 'STS.key', accessKeySecret: 'secret-value-1', securityToken: 'token-value-1',
};

export function wholeObject(body: Uint8Array<ArrayBuffer> = OBJECT, headers: Record<string, string> = {}): Response {
  return new Response(body, { status: 200, headers: { 'content-length': String(body.length), etag: ETAG, ...headers } });
}

export function harness(timers: Timers = globalThis as unknown as Timers): Harness {
  const redactor = new SecretRedactor();
  const lines: LogLine[] = [];
  const network = new FakeNetwork();
  // The store as both the host's GETs and the page's own requests meet it.
  const storeFetch: typeof fetch = async (_input, init) => {
    h.fetches.push(init);
    const next = h.answer.next.shift();
    return next ? next(init) : wholeObject();
  };
  const h: Omit<Harness, 'deps'> = {
    network, lines, probes: [], probeDefault: { value: true }, credentialReplies: [], credentialRequests: [],
    answer: { next: [] }, fetches: [], writes: [], host: new FakeStreamHost(), hostAnswers: { ensureDir: true, downFile: true }, storageConfigs: [], heads: [],
  };
  const storageClient = (config: StorageSdkConfig): StorageSdk => ({
    async head() {
      const next = h.heads.shift();
      return next ? next() : { status: 200, etag: ETAG, size: OBJECT.length, headers: {} };
    },
    async presignGet(objectName) {
      return `https://store.example/${objectName}?x-oss-signature=abc`;
    },
    objectUrl(objectName) {
      return `https://store.example/${objectName}`;
    },
    setCredentials() {
      void config;
    },
  });
  const deps: OssDependencies = {
    timers: {
      setTimeout: (cb, ms) => timers.setTimeout(cb, ms),
      clearTimeout: (t) => timers.clearTimeout(t),
      setInterval: (cb, ms) => timers.setInterval(cb, ms),
      clearInterval: (t) => timers.clearInterval(t),
    },
    clock: { now: () => Date.now(), correct: true },
    network,
    probe: async () => (h.probes.length > 0 ? (h.probes.shift() as boolean) : h.probeDefault.value),
    fetch: storeFetch,
    async requestCredentials(objectName) {
      h.credentialRequests.push(objectName);
      return h.credentialReplies.shift() ?? { msg: 'success', data: CREDENTIALS };
    },
    async createStorageSdk(config) {
      h.storageConfigs.push(config);
      return storageClient(config);
    },
    ipc: {
      invoke: (async (channel: string, arg: unknown) => {
        h.writes.push({ channel, arg });
        switch (channel) {
          case STREAM_CHANNELS.open: return h.host.open(arg as StreamOpenArg);
          case STREAM_CHANNELS.append: return h.host.append(arg as StreamAppendArg);
          case STREAM_CHANNELS.finish: return h.host.finish(arg as StreamIdArg);
          case STREAM_CHANNELS.abort: return h.host.abort(arg as StreamIdArg);
          case STREAM_CHANNELS.cleanUp: return { removed: 0 };
          case STREAM_CHANNELS.get: return h.host.get(arg as StreamGetArg);
          case STREAM_CHANNELS.pull: return h.host.pull(arg as StreamPullArg);
          case STREAM_CHANNELS.drop: return h.host.drop(arg as StreamIdArg);
          default: return channel === 'controller/os/ensureDir' ? h.hostAnswers.ensureDir : h.hostAnswers.downFile;
        }
      }) as OssDependencies['ipc']['invoke'],
    },
    basePath: () => 'C:/data/quorvia/',
    storage: { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', cname: false, timeoutMs: 60000 },
    logger: recordingLogger(lines, redactor),
    redactor,
  };
  h.host.store = storeFetch;
  return { ...h, deps };
}
