// Fakes of the storage client's surroundings for unit tests: a switchable network, scripted
// probes, a storage client and a fetch whose bodies the test feeds.
import type { Envelope, StorageCredentials } from '../api/types.ts';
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
  /** How each GET is answered; the default serves OBJECT whole at once. */
  answer: { next: Array<(init: RequestInit | undefined) => Response | Promise<Response>> };
  fetches: Array<RequestInit | undefined>;
  writes: Array<{ channel: string; arg: unknown }>;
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
  const h: Omit<Harness, 'deps'> = {
    network, lines, probes: [], probeDefault: { value: true }, credentialReplies: [], credentialRequests: [],
    answer: { next: [] }, fetches: [], writes: [], hostAnswers: { ensureDir: true, downFile: true }, storageConfigs: [], heads: [],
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
    fetch: async (_input, init) => {
      h.fetches.push(init);
      const next = h.answer.next.shift();
      return next ? next(init) : wholeObject();
    },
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
        return channel === 'controller/os/ensureDir' ? h.hostAnswers.ensureDir : h.hostAnswers.downFile;
      }) as OssDependencies['ipc']['invoke'],
    },
    basePath: () => 'C:/data/quorvia/',
    storage: { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', cname: false, timeoutMs: 60000 },
    logger: recordingLogger(lines, redactor),
    redactor,
  };
  return { ...h, deps };
}
