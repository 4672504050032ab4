// Test support for the storage client in the host: a store on 127.0.0.1 whose answers each
// test scripts, the host's own GETs and partial files in a temporary user-data folder, timers
// the test moves by hand (sockets keep real time), scripted probes, credentials and metadata,
// and the client's log kept as lines.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Envelope, StorageCredentials } from '../../../common/conference.ts';
import { createCrc64 } from '../../../common/crc64.ts';
import configDefault from '../../config/config.default.ts';
import type { HostConfig } from '../../config/types.ts';
import type { ObjectGets } from '../objectGets.ts';
import { PARTIAL_SUFFIX, PartialDownloads, RECORD_SUFFIX, type PartialDownloadOptions } from '../partialDownload.ts';
import { ProxyAgents } from '../proxyAgents.ts';
import { hostOssDependencies, ReportedNetwork, storeGets } from './environment.ts';
import { LOG_PREFIX, type LogSink, type OssLogger } from './logger.ts';
import type { OssDependencies, Timers } from './platform.ts';
import type { ObjectHead, RenewedCredentials, StorageSdkConfig, StorageSdkFactory } from './storageClient.ts';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export interface LogLine {
  level: keyof OssLogger;
  text: string;
}

/** A log sink that keeps each line (without its tag) with its details, as the host's log would get them. */
export function recordingSink(lines: LogLine[]): LogSink {
  const at =
    (level: keyof OssLogger) =>
    (message: unknown, ...details: unknown[]) => {
      const text = [String(message).replace(`${LOG_PREFIX} `, ''), ...details.map(String)].join(' ');
      lines.push({ level, text });
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export function crcOf(bytes: Uint8Array): string {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
}

/** Lets promise chains and quick local I/O (a file write, a loopback answer) move on. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface PendingTimer {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/**
 * The client's timers on a clock that moves only when the test says so: hours of waiting
 * pass in a moment, and the network watch's order of events is exact. Sockets, the host's
 * pulls and the file writes keep real time.
 */
export class ManualTimers implements Timers {
  private now = 0;
  private serial = 0;
  private readonly pending = new Map<number, PendingTimer>();

  setTimeout = (callback: () => void, ms: number): number => this.add(callback, ms, false);
  setInterval = (callback: () => void, ms: number): number => this.add(callback, ms, true);
  clearTimeout = (handle: unknown): void => void this.pending.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.pending.delete(handle as number);

  private add(callback: () => void, ms: number, repeat: boolean): number {
    const id = ++this.serial;
    const delay = Math.max(0, Number(ms) || 0);
    this.pending.set(id, { id, at: this.now + delay, every: repeat ? Math.max(1, delay) : undefined, callback });
    return id;
  }

  /** Runs, in order of their time, the timers due within `ms`, letting what each sets off settle before the next. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    await settle();
    for (;;) {
      let next: PendingTimer | undefined;
      for (const timer of this.pending.values()) {
        if (timer.at <= until && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id)))
          next = timer;
      }
      if (!next) break;
      this.now = next.at;
      if (next.every === undefined) this.pending.delete(next.id);
      else next.at += next.every;
      next.callback();
      await settle();
    }
    this.now = until;
    await settle();
  }
}

// ---- the store ----------------------------------------------------------------------------

export const OBJECT = new Uint8Array(1000).map((_, i) => (i * 7) & 0xff);
export const ETAG = '"ETAG1"';

export type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface AskedRequest {
  method: string;
  url: string;
  range?: string;
  ifRange?: string;
}

/** The store's answer to a GET or HEAD of `bytes` with `etag`: a range with If-Range as the service answers it. */
export function serveObject(
  bytes: Uint8Array,
  etag: string | undefined = ETAG,
  crc64: string | false = crcOf(bytes),
): Answer {
  return (req, res) => {
    const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
    if (etag !== undefined) headers.etag = etag;
    if (crc64 !== false) headers['x-oss-hash-crc64ecma'] = crc64;
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    // GetObject: a Range whose If-Range does not match is ignored, and the whole object sent.
    if (m && (ifRange === undefined || ifRange === etag) && Number(m[1]) < bytes.length) {
      const from = Number(m[1]);
      const to = m[2] === '' ? bytes.length - 1 : Math.min(Number(m[2]), bytes.length - 1);
      res.writeHead(206, {
        ...headers,
        'content-range': `bytes ${from}-${to}/${bytes.length}`,
        'content-length': String(to - from + 1),
      });
      res.end(req.method === 'HEAD' ? undefined : bytes.subarray(from, to + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
}

/** Status, headers and body exactly as given, whatever was asked. */
export function answerWith(status: number, headers: Record<string, string>, body: Uint8Array | string = ''): Answer {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** The service's refusal: its error XML. */
export function refusal(status: number, code: string, message: string): Answer {
  return answerWith(
    status,
    { 'content-type': 'application/xml' },
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>5F0A</RequestId></Error>`,
  );
}

/**
 * An answer without a length (chunked) that sends `body` and then ends gracefully, or, with
 * `breaks`, cuts the connection once the bytes have gone out.
 */
export function sendThen(status: number, headers: Record<string, string>, body: Uint8Array, breaks: boolean): Answer {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.flushHeaders();
    res.write(body, () => {
      if (breaks) res.socket?.destroy();
      else res.end();
    });
  };
}

/** The store's answer to the range asked for (206), its connection cut after `after` bytes of the body. */
export function cutRange(bytes: Uint8Array, etag: string, after: number): Answer {
  return (req, res) => {
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range));
    if (!m) throw new Error(`a range was expected, not ${String(req.headers.range)}`);
    const from = Number(m[1]);
    const to = m[2] === '' ? bytes.length - 1 : Number(m[2]);
    const headers = {
      'content-range': `bytes ${from}-${to}/${bytes.length}`,
      'content-length': String(to - from + 1),
      etag,
      'x-oss-hash-crc64ecma': crcOf(bytes),
    };
    sendThen(206, headers, bytes.subarray(from, from + after), true)(req, res);
  };
}

/** An answer held open whose body the test sends piece by piece, then ends or cuts. */
export class HeldAnswer {
  private res: http.ServerResponse | undefined;
  private arrived!: () => void;
  /** Resolves once the GET has reached the store. */
  readonly asked = new Promise<void>((resolve) => (this.arrived = resolve));

  constructor(
    private readonly status = 200,
    private readonly headers: Record<string, string> = { 'content-length': String(OBJECT.length), etag: ETAG },
  ) {}

  readonly answer: Answer = (_req, res) => {
    this.res = res;
    res.writeHead(this.status, this.headers);
    res.flushHeaders();
    this.arrived();
  };

  /** Sends bytes; resolves once they have gone out. */
  push(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => (this.res ? this.res.write(bytes, () => resolve()) : resolve()));
  }

  end(): void {
    this.res?.end();
  }

  /** Cuts the connection after what was sent. */
  cut(): void {
    this.res?.write(new Uint8Array(0), () => this.res?.socket?.destroy());
  }

  /** The client gave the GET up. */
  get dropped(): boolean {
    return this.res?.destroyed === true || this.res?.socket?.destroyed === true;
  }
}

/**
 * A store on 127.0.0.1: each GET takes the next scripted answer, else the object's own; every
 * request is recorded. HEADs (the clock's reading) get the object's headers.
 */
export class ScriptedStore {
  readonly asked: AskedRequest[] = [];
  /** Answers of the next GETs, in order. */
  readonly next: Answer[] = [];
  /** The object the store holds, which its own answers and the metadata describe. */
  object = { bytes: OBJECT, etag: ETAG as string | undefined, crc64: crcOf(OBJECT) as string | false };

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedStore> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const store = new ScriptedStore(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => store.handle(req, res));
    return store;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const header = (name: string) =>
      typeof req.headers[name] === 'string' ? (req.headers[name] as string) : undefined;
    this.asked.push({
      method: req.method ?? '',
      url: req.url ?? '',
      range: header('range'),
      ifRange: header('if-range'),
    });
    const scripted = req.method === 'GET' ? this.next.shift() : undefined;
    (scripted ?? serveObject(this.object.bytes, this.object.etag, this.object.crc64))(req, res);
  }

  /** The GETs asked so far. */
  gets(): AskedRequest[] {
    return this.asked.filter((r) => r.method === 'GET');
  }

  /** Forgets the requests and scripted answers, and holds OBJECT again. */
  reset(): void {
    this.asked.length = 0;
    this.next.length = 0;
    this.object = { bytes: OBJECT, etag: ETAG, crc64: crcOf(OBJECT) };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// ---- the host's writes --------------------------------------------------------------------

/** The host's partial files, with a disk the test can slow down or make fail, and a record of the appends asked for. */
export class TestWrites extends PartialDownloads {
  /** Appends asked for, in order (also those that then failed or waited). */
  readonly appends: Array<{ offset: number; length: number }> = [];
  /** While set, every append waits for it (a slow disk). */
  gate: Promise<void> | null = null;
  /** A failure the next append answers with (a disk that refuses). */
  failNextAppend: Error | null = null;

  constructor(options: PartialDownloadOptions = {}) {
    super(options);
  }

  override async appendQueued(id: string, offset: number, bytes: Uint8Array, owner?: unknown): Promise<number> {
    this.appends.push({ offset, length: bytes.byteLength });
    if (this.gate) await this.gate;
    if (this.failNextAppend) {
      const error = this.failNextAppend;
      this.failNextAppend = null;
      throw error;
    }
    return super.appendQueued(id, offset, bytes, owner);
  }
}

/** Partial files and records under `root`. */
export function partialFilesUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith(PARTIAL_SUFFIX) || entry.name.endsWith(RECORD_SUFFIX))
        found.push(path.relative(root, file));
    }
  };
  walk(root);
  return found.sort();
}

// ---- the client's surroundings ------------------------------------------------------------

export const CREDENTIALS: StorageCredentials = {
  region: 'oss-cn-hangzhou',
  bucket: 'quorvia-slides',
  accessKeyId: 'STS.key-id',
  accessKeySecret: 'secret-value-1',
  securityToken: 'token-value-1',
};

export function testConfig(outside: Partial<HostConfig['outside']>, overrides: Partial<HostConfig> = {}): HostConfig {
  const config = configDefault({ baseDir: '/app', environ: {}, settings: {}, platform: process.platform });
  return { ...config, outside: { ...config.outside, ...outside }, ...overrides };
}

/**
 * The client's real host surroundings (GETs, partial files, folders, free space, log) in a
 * temporary user-data folder against a scripted store, with the parts a test drives by hand:
 * the timers, the probes, the credentials and the storage SDK's metadata.
 */
export class Harness {
  readonly userData: string;
  readonly timers = new ManualTimers();
  readonly network = new ReportedNetwork();
  readonly lines: LogLine[] = [];
  /** Answers of the next probes; when none is left, `probeDefault`. */
  readonly probes: boolean[] = [];
  probeDefault = true;
  /** Replies of the next credential requests; when none is left, CREDENTIALS. */
  readonly credentialReplies: Array<Envelope<StorageCredentials>> = [];
  readonly credentialRequests: string[] = [];
  /** Answers of the next metadata requests; when none is left, the store's object. */
  readonly heads: Array<() => Promise<ObjectHead>> = [];
  readonly sdkConfigs: StorageSdkConfig[] = [];
  /** Credentials put into the SDK after it was made (renewals). */
  readonly credentialsSet: RenewedCredentials[] = [];
  readonly writes = new TestWrites();
  readonly agents = new ProxyAgents();
  readonly objectGets: ObjectGets;
  readonly config: HostConfig;
  /** The surroundings, credentials asked of the harness. */
  readonly deps: OssDependencies;

  constructor(readonly store: ScriptedStore) {
    this.userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-download-')));
    this.config = testConfig({ storageEndpoint: store.url, storageCname: true });
    this.objectGets = storeGets(this.config, this.agents);
    this.deps = this.dependencies(async (objectName) => {
      this.credentialRequests.push(objectName);
      return this.credentialReplies.shift() ?? { msg: 'success', data: CREDENTIALS };
    });
  }

  /** A fresh set of the surroundings over the same store, folder and writes, asking `requestCredentials`. */
  dependencies(requestCredentials: OssDependencies['requestCredentials']): OssDependencies {
    const deps = hostOssDependencies(
      {
        config: this.config,
        // Unused: the client's lines go to the recording sink.
        logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
        userData: () => this.userData,
        writes: this.writes,
        objectGets: this.objectGets,
        agents: this.agents,
        network: this.network,
        requestCredentials,
      },
      recordingSink(this.lines),
    );
    return {
      ...deps,
      timers: this.timers,
      probe: async () => this.probes.shift() ?? this.probeDefault,
      createStorageSdk: this.sdk,
      // Long enough that moving the timers by hand never reaches it unless a test means to.
      storage: { ...deps.storage, silenceMs: 3_600_000 },
    };
  }

  private readonly sdk: StorageSdkFactory = async (config) => {
    this.sdkConfigs.push(config);
    const { store } = this;
    return {
      head: async () => {
        const next = this.heads.shift();
        if (next) return next();
        const { bytes, etag, crc64 } = store.object;
        return {
          status: 200,
          etag,
          size: bytes.length,
          crc64: crc64 === false ? undefined : crc64,
          headers: { date: new Date().toUTCString() },
        };
      },
      presignGet: async (objectName) =>
        `${store.url}/${objectName.split('/').map(encodeURIComponent).join('/')}?x-oss-signature=abc`,
      objectUrl: (objectName) => `${store.url}/${objectName}`,
      setCredentials: (credentials) => void this.credentialsSet.push(credentials),
    };
  };

  /** A file below the user-data folder. */
  file(...parts: string[]): string {
    return path.join(this.userData, ...parts);
  }

  partialFiles(): string[] {
    return partialFilesUnder(this.userData);
  }

  texts(): string[] {
    return this.lines.map((l) => l.text);
  }

  dispose(): void {
    this.objectGets.closeAll();
    this.agents.destroy();
    this.writes.closeAll();
    fs.rmSync(this.userData, { recursive: true, force: true });
  }
}

/**
 * Gives the test file one scripted store and each test a fresh harness on it, the store reset:
 * `each` takes the harness before the test (after it, the harness is disposed).
 */
export function harnessEachTest(each: (h: Harness) => void | Promise<void>): void {
  let store: ScriptedStore;
  let h: Harness;
  beforeAll(async () => {
    store = await ScriptedStore.start();
  });
  afterAll(() => store.close());
  beforeEach(async () => {
    store.reset();
    h = new Harness(store);
    await each(h);
  });
  afterEach(() => h.dispose());
}
