// The storage client in its host surroundings against the local object store over real HTTP:
// the storage SDK, the probe, the host's GETs and partial files (checksums on their thread)
// in a temporary user-data directory. Timers run fifty times faster than the client's
// constants so that a recovery takes a fraction of a second. The whole suite runs with the
// PC's clock right and moved 20 minutes either way and a day ahead; the store refuses signing
// times more than 15 minutes off its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CredentialRegistry } from '../../../devserver/credentials.ts';
import { ObjectBucket } from '../../../devserver/objects.ts';
import { startStorageServer, type StorageServer } from '../../../devserver/storage/server.ts';
import { DigestThread } from '../digests.ts';
import type { ObjectGets } from '../objectGets.ts';
import { PartialDownloads } from '../partialDownload.ts';
import { ProxyAgents } from '../proxyAgents.ts';
import { OssClient, type DownloadOptions, type DownloadResult } from './client.ts';
import { hostOssDependencies, ReportedNetwork, storeGets } from './environment.ts';
import type { OssDependencies } from './platform.ts';
import { recordingSink, testConfig, type LogLine } from './testing.ts';

const RATE = 50;
const PAGES = 'http://127.0.0.1:17380';
const KEY = 'conf/a1/slides.pptx';
/**
 * 3 × 1,048,576 + 123 = 3,145,851 random bytes: a piece that is missing, repeated or misplaced
 * after a resumption cannot pass the byte comparison.
 */
const SLIDES = new Uint8Array(randomBytes(3 * 1024 * 1024 + 123));
/**
 * One registry serves the whole file, so that the last check can go through the secrets of all its
 * tests.
 */
const registry = new CredentialRegistry(15 * 60_000);
const bucket = new ObjectBucket('quorvia-slides');
/**
 * Shared by the clients of all tests, so `dropClient` leaves it running and `afterAll` stops it.
 */
const digestThread = new DigestThread();
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
let store: StorageServer;
let userData: string;
/**
 * Never cleared between tests: the secret check at the end reads the whole list, and a single test
 * looks only at the part after `linesBefore`.
 */
const lines: LogLine[] = [];
const shownErrors: Error[] = [];
let credentialRequests: number;
/**
 * Looked up through a closure at the time of the rename, so a test can set it after its client was
 * made.
 */
let beforeRename: ((temp: string) => void) | undefined;
/** Told of each probe before it goes out. */
let onProbe: ((options: { noCache: boolean }) => void) | undefined;
let client: OssClient;
let deps: OssDependencies;
let writes: PartialDownloads;
let objectGets: ObjectGets;
let agents: ProxyAgents;
/** How far the client's idea of the PC's clock is off, and whether it corrects for it. */
const pcClock = { shiftMs: 0, correct: true };
const MINUTE = 60_000;

/**
 * Fills the shared variables `writes`, `agents`, `objectGets` and `deps` as well as returning the
 * client. `dropClient` closes whatever they hold, so a test that wants a second client must call
 * it first, or the parts of the first are never closed.
 */
function makeClient({ silenceMs = 60_000 } = {}): OssClient {
  const config = testConfig(
    { storageEndpoint: store.url, storageCname: true, networkProbeUrl: store.probeUrl },
    { storageClockRate: RATE },
  );
  writes = new PartialDownloads({ digestThread, beforeRename: (temp) => beforeRename?.(temp) });
  agents = new ProxyAgents();
  objectGets = storeGets(config, agents);
  const host = hostOssDependencies(
    {
      config,
      logger: quiet,
      // A function, so the folder is read when it is needed and not fixed when the client is
      // built.
      userData: () => userData,
      writes,
      objectGets,
      agents,
      network: new ReportedNetwork(),
      async requestCredentials(objectName) {
        // Tests read this count to tell a renewal (2) from a refusal that came before any
        // credentials were asked for (0).
        credentialRequests += 1;
        const issued = registry.issue(objectName);
        return {
          msg: 'success',
          data: {
            region: 'oss-cn-hangzhou',
            bucket: bucket.name,
            accessKeyId: issued.accessKeyId,
            accessKeySecret: issued.accessKeySecret,
            securityToken: issued.securityToken,
          },
        };
      },
    },
    recordingSink(lines),
  );
  deps = {
    ...host,
    clock: {
      // Reads `pcClock` at each call, because the shift is set after the client has been built.
      now: () => Date.now() + pcClock.shiftMs,
      // A getter for the same reason: a plain property would keep the value it had when the client
      // was made.
      get correct() {
        return pcClock.correct;
      },
    },
    probe: (options) => {
      onProbe?.(options);
      return host.probe(options);
    },
    // The silence limit in the client's own time (a fiftieth of it passes in real time).
    storage: { ...host.storage, silenceMs },
  };
  return new OssClient({}, deps);
}

/**
 * The client goes first, then the requests, connections and partial files it was using, so that it
 * is no longer at work when they are closed.
 */
function dropClient(): void {
  client.dispose();
  objectGets.closeAll();
  agents.destroy();
  writes.closeAll();
}

/** Downloads to a local file and waits for the callback that ends it. */
interface Finished {
  outcome: 'success' | 'error';
  /**
   * What the first callback was given: `true` on success in these tests, the error on failure.
   */
  value: unknown;
  /**
   * How the promise of `downloadToLocal` itself settled, which is separate from the callbacks. It
   * is read 5 ms after the first callback and would be undefined if the promise were still pending
   * then.
   */
  result: DownloadResult | Error;
  /**
   * The live list, not a copy: a callback that comes after this object was handed out is still
   * added, which is how a test can wait and then check that success was reported once.
   */
  callbacks: string[];
}

/**
 * Resolves on the first callback, whichever it is, and never rejects, so a test must look at
 * `outcome`. If neither callback comes, it stays pending until the test times out.
 */
function downloadToFile(options: DownloadOptions, objectName = KEY): Promise<Finished> {
  return new Promise((resolve) => {
    let result: DownloadResult | Error | undefined;
    const callbacks: string[] = [];
    const done = (outcome: 'success' | 'error', value: unknown) => {
      callbacks.push(outcome);
      // A second callback is recorded but must not answer again or add its error to `shownErrors`.
      if (callbacks.length > 1) return;
      if (outcome === 'error') shownErrors.push(value as Error);
      // Let the result settle too before answering.
      setTimeout(() => resolve({ outcome, value, result: result as DownloadResult | Error, callbacks }), 5);
    };
    client
      .downloadToLocal(objectName, {
        ...options,
        // Placed after the spread, so an `onSuccess` or `onError` in `options` would be replaced
        // by these.
        onSuccess: (value) => done('success', value),
        onError: (error) => done('error', error),
      })
      .then(
        (r) => (result = r),
        (e: Error) => {
          // Taking the rejection here also keeps an expected failure from surfacing as an
          // unhandled rejection.
          result = e;
        },
      );
  });
}

/** Byte comparison without a deep compare of three million elements. */
const fileHoldsSlides = (file: string) => Buffer.from(SLIDES).equals(fs.readFileSync(file));
const localFile = (...parts: string[]) => path.join(userData, ...parts);
let requestsBefore = 0;
/**
 * The store's request log grows through the whole file, so it is cut at the mark set before the
 * test. Metadata requests and other keys are left out; tests that care about those read
 * `store.requests()` themselves.
 */
const objectRequests = () =>
  store
    .requests()
    .slice(requestsBefore)
    .filter((r) => r.method === 'GET' && r.key === KEY);
let linesBefore = 0;
const newLines = () => lines.slice(linesBefore);
const PAUSE_LINE = /^检测到网络错误，暂停下载/;

beforeAll(async () => {
  bucket.put(KEY, SLIDES);
  // `makeClient` reads `store.url` and `store.probeUrl`, so the server has to be up before the
  // first `beforeEach`.
  store = await startStorageServer({
    port: 0,
    pagesOrigin: PAGES,
    bucket,
    credentials: registry,
    region: 'cn-hangzhou',
  });
});
afterAll(async () => {
  await store.close();
  await digestThread.stop();
  // Not one log line nor one error shown in this file holds a secret that was issued.
  const written = [...lines.map((l) => l.text), ...shownErrors.map((e) => `${e.name} ${e.message}`)].join('\n');
  for (const secret of registry.allSecrets()) expect(written).not.toContain(secret);
});
beforeEach(() => {
  // The system's temporary folder can be a symbolic link (as on macOS); resolving it gives the
  // tests and the client the real path.
  userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-oss-')));
  credentialRequests = 0;
  beforeRename = undefined;
  onProbe = undefined;
  // Faults and the probe's state live in the shared store, so one that a test did not use up would
  // strike the next test.
  store.faults.clear();
  store.setProbeReachable(true);
  // Both marks are taken before the client exists, so whatever it sends or logs belongs to this
  // test.
  requestsBefore = store.requests().length;
  linesBefore = lines.length;
  client = makeClient();
});
afterEach(() => {
  // The partial files are closed before their folder is removed; Windows does not delete a file
  // that is held open.
  dropClient();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.each([
  ['right', 0],
  ['20 min ahead', 20 * MINUTE],
  ['20 min behind', -20 * MINUTE],
  ['a day ahead', 24 * 60 * MINUTE],
])('download to a local file against the object store, the PC clock %s', (_clock, shiftMs) => {
  // The outer `beforeEach` has already built the client at this point. The shift still takes
  // effect because the client's clock reads `pcClock` at each call.
  beforeEach(() => {
    pcClock.shiftMs = shiftMs;
  });
  // The last row leaves the clock a day ahead, which would carry over into the suites below.
  afterAll(() => {
    pcClock.shiftMs = 0;
  });

  it('writes the object byte-identical, its CRC-64 checked', async () => {
    // None of these folders exists yet, and the path has no extension: the download makes the
    // folders and the saved name ends in .pptx.
    const { outcome, value } = await downloadToFile({ savePath: '2025-03-04/Hall A/Zhang San' });
    expect([outcome, value]).toEqual(['success', true]);
    expect(fileHoldsSlides(localFile('2025-03-04', 'Hall A', 'Zhang San.pptx'))).toBe(true);
    expect(newLines().filter((l) => /校验失败|没有 CRC-64/.test(l.text))).toEqual([]);
    expect(objectRequests().map((r) => [r.status, r.form])).toEqual([[200, 'query']]);
  });

  it('continues by range at once after the connection drops mid-body, and writes the same file once', async () => {
    // The cut comes after roughly a third of the 3,145,851 bytes, so there is something to keep
    // and something left to fetch.
    store.faults.add({ kind: 'drop', afterBytes: 1_000_000, key: KEY });
    const { outcome, callbacks } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('success');
    // Longer than a recovery cycle of the client: no second resumption reports again.
    await new Promise((resolve) => setTimeout(resolve, 30_000 / RATE));
    // The wait above lasted 30,000 / 50 = 600 ms, and `callbacks` would have gained a second entry
    // in that time.
    expect(callbacks).toEqual(['success']);
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
    const gets = objectRequests();
    expect(gets).toHaveLength(2);
    // If-Range makes the continuation depend on the object being unchanged: the server sends 206
    // with the rest if the ETag still matches, and otherwise 200 with the whole object.
    expect(gets[1]).toMatchObject({
      status: 206,
      range: expect.stringMatching(/^bytes=\d+-$/),
      ifRange: bucket.get(KEY)!.etag,
    });
    // Only "more than 0" is checked, since how many bytes arrived before the cut varies from run
    // to run.
    expect(Number(/\d+/.exec(gets[1].range!)![0])).toBeGreaterThan(0);
    // Retried at once: no pause for the network watch.
    expect(newLines().filter((l) => PAUSE_LINE.test(l.text))).toEqual([]);
  });

  it('waits for the network watch after a second drop in a row, then continues from the same byte', async () => {
    // `skip: 1` lets the first GET pass this second fault, which then cuts the resumed GET before
    // it brings a byte. That is why the third GET must ask for the same range as the second.
    store.faults.add(
      { kind: 'drop', afterBytes: 1_000_000, key: KEY },
      { kind: 'drop', afterBytes: 0, key: KEY, skip: 1 },
    );
    const { outcome } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('success');
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
    const gets = objectRequests();
    expect(gets).toHaveLength(3);
    expect(gets[1].range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(gets[2].range).toBe(gets[1].range);
    expect(newLines().filter((l) => PAUSE_LINE.test(l.text))).toHaveLength(1);
  });

  it('starts again from byte 0 when a range request is answered with the whole object', async () => {
    // The second GET is answered 200 from byte 0. Were that body added to the 1,500,000 or so
    // bytes already held, the file would contain its beginning twice.
    store.faults.add({ kind: 'drop', afterBytes: 1_500_000, key: KEY }, { kind: 'ignoreRange', key: KEY, skip: 1 });
    const { outcome } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('success');
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
    expect(objectRequests().map((r) => r.status)).toEqual([200, 200]);
  });

  it('drops the held bytes when the object changed while the connection was down', async () => {
    store.faults.add({ kind: 'drop', afterBytes: 1_000_000, key: KEY });
    // The same length as the first version, so the size cannot give the change away.
    const revised = new Uint8Array(randomBytes(SLIDES.length));
    // The object changes between the cut and the attempt that follows it (its probe comes first).
    onProbe = ({ noCache }) => {
      // Other probes pass untouched, and the hook removes itself so that the object is replaced
      // only once.
      if (!noCache) return;
      onProbe = undefined;
      bucket.put(KEY, revised);
    };
    try {
      expect((await downloadToFile({ savePath: 'Zhang' })).outcome).toBe('success');
      expect(Buffer.from(revised).equals(fs.readFileSync(localFile('Zhang.pptx')))).toBe(true);
      // The second GET carries no range at all: the change was noticed before it was sent, not
      // through the answer to an If-Range.
      expect(objectRequests().map((r) => [r.status, r.range])).toEqual([
        [200, undefined],
        [200, undefined],
      ]);
    } finally {
      // The bucket is shared, so the original goes back even when an expectation above has failed.
      bucket.put(KEY, SLIDES);
    }
  });

  it.each([
    ['the object GET', 'GET'],
    ['the metadata request', 'HEAD'],
  ] as const)('renews the credentials once when %s is refused as expired', async (_name, method) => {
    store.faults.add({ kind: 'expired', method, key: KEY });
    const { outcome } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('success');
    // One request for the download itself and one for the renewal.
    expect(credentialRequests).toBe(2);
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
  });

  it('fails once through onError on a 500, writing nothing', async () => {
    store.faults.add({ kind: 'error500', key: KEY });
    const { outcome, value, result } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('error');
    expect((value as Error).message).toContain('internal error');
    expect(result).toBeInstanceOf(Error);
    // An empty folder also means that no partial file was left behind.
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('fetches again on a CRC mismatch, then fails clearly when it persists, keeping the old file', async () => {
    fs.writeFileSync(localFile('Zhang.pptx'), 'old deck');
    // Three wrong checksums use up the three attempts counted below. With a single one, as in the
    // next test, a later attempt succeeds.
    store.faults.add({ kind: 'badCrc', key: KEY, times: 3 });
    const { outcome, value } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('error');
    expect((value as Error).message).toMatch(/^文件校验失败：CRC64 不一致/);
    expect(objectRequests()).toHaveLength(3);
    expect(fs.readFileSync(localFile('Zhang.pptx'), 'utf8')).toBe('old deck');
    // Just the old file: the partial files of the failed attempts are gone too.
    expect(fs.readdirSync(userData)).toEqual(['Zhang.pptx']);
  });

  it('recovers from one wrong checksum by fetching again', async () => {
    store.faults.add({ kind: 'badCrc', key: KEY });
    const { outcome } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('success');
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
  });

  it('writes nothing outside the data folder for a savePath with ".."', async () => {
    // Where "../escaped" would lead: beside the data folder, not in it.
    const outside = path.join(path.dirname(userData), 'escaped.pptx');
    const { outcome, value } = await downloadToFile({ savePath: '../escaped' });
    expect(outcome).toBe('error');
    expect((value as Error).message).toContain('文件保存路径无效');
    expect(fs.existsSync(outside)).toBe(false);
    // The path is refused before credentials are asked for, so nothing has been fetched by then.
    expect(credentialRequests).toBe(0);
  });

  it('calls onError and keeps the old file whole when the target cannot be written', async () => {
    fs.writeFileSync(localFile('Zhang.pptx'), 'old deck');
    // Fails at the last step, when the download is complete and only the swap with the old file
    // remains. EBUSY is what the system reports for a file in use.
    beforeRename = () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    const { outcome, value } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('error');
    expect((value as Error).message).toContain('文件写入失败');
    expect(fs.readFileSync(localFile('Zhang.pptx'), 'utf8')).toBe('old deck');
  });

  it('gives a stalled transfer up on its silence limit and finishes it from the bytes held', async () => {
    // The client from `beforeEach` has a silence limit of 60,000 ms. It is dropped first because
    // `makeClient` overwrites the variables through which its parts are closed.
    dropClient();
    // 5,000 ms in the client's time is 5,000 / 50 = 100 ms of real waiting; the log line checked
    // below still names the client's figure.
    client = makeClient({ silenceMs: 5_000 });
    store.faults.add({ kind: 'stall', afterBytes: 500_000, key: KEY });
    const { outcome } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('success');
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
    expect(newLines().some((l) => l.text.includes('Timeout: 存储服务 5000 ms 内没有数据'))).toBe(true);
    const gets = objectRequests();
    expect(gets).toHaveLength(2);
    // Without a range this becomes NaN, which fails the comparison and does not throw.
    expect(Number(/\d+/.exec(gets[1].range ?? '')?.[0])).toBeGreaterThan(0);
  });
});

describe('the PC clock against the store', () => {
  // `pcClock` and the store's clock both outlive a test, so an offset left here would make later
  // downloads fail or take extra requests.
  afterEach(() => {
    pcClock.shiftMs = 0;
    pcClock.correct = true;
    store.setClockOffset(0);
  });

  it.each([
    ['20 min ahead', 20 * MINUTE],
    ['20 min behind', -20 * MINUTE],
    ['a day ahead', 24 * 60 * MINUTE],
  ])('without the correction, a clock %s is refused by the store', async (_name, shiftMs) => {
    Object.assign(pcClock, { shiftMs, correct: false });
    const { outcome, value } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('error');
    expect((value as { code?: string }).code).toMatch(/^(RequestTimeTooSkewed|AccessDenied)$/);
    expect(fs.existsSync(localFile('Zhang.pptx'))).toBe(false);
  });

  it('logs the learned offset once, and signs later downloads with it straight away', async () => {
    pcClock.shiftMs = 20 * MINUTE;
    expect((await downloadToFile({ savePath: 'Zhang' })).outcome).toBe('success');
    // The same client, so it still knows the offset: this download adds only the final HEAD 200
    // and GET 200 to the list below.
    expect((await downloadToFile({ savePath: 'Li' })).outcome).toBe('success');
    const offsetLines = newLines().filter((l) => l.text.includes('本机时钟与存储服务相差'));
    expect(offsetLines).toHaveLength(1);
    // The offset is the store's time minus the PC's: 20 minutes ahead gives -20 × 60 = -1200
    // seconds. A few neighbouring values are accepted because a Date header counts whole seconds
    // and the reading itself takes time.
    expect(offsetLines[0]).toMatchObject({
      level: 'info',
      text: expect.stringMatching(/相差 -(119[89]|1200|1201) 秒/),
    });
    // The first metadata request is refused for its time, an unsigned HEAD reads the store's
    // Date, and nothing after is refused.
    expect(
      store
        .requests()
        .slice(requestsBefore)
        .map((r) => [r.method, r.status]),
    ).toEqual([
      ['HEAD', 403],
      ['HEAD', 403],
      ['HEAD', 200],
      ['GET', 200],
      ['HEAD', 200],
      ['GET', 200],
    ]);
  });

  it('signs a presigned GET anew with the store time after it is refused as expired', async () => {
    // The metadata request is answered in time; by the GET the store's clock is 20 minutes on.
    let jumped = false;
    // Taken before the method is replaced, and bound so that it keeps its `this` when called on
    // its own.
    const get = deps.gets.get.bind(deps.gets);
    // `deps.gets` is the object the client was given, so replacing its method reaches a client
    // that already exists.
    deps.gets.get = (url, headers, signal) => {
      if (!jumped) {
        jumped = true;
        // The address was signed before this call, with a time that was right then. Moving the
        // store on by 20 minutes makes that signature too old just as it is sent.
        store.setClockOffset(20 * MINUTE);
      }
      return get(url, headers, signal);
    };
    const { outcome } = await downloadToFile({ savePath: 'Zhang' });
    expect(outcome).toBe('success');
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
    // Refused, one unsigned HEAD for the store's Date, then the GET again.
    expect(
      store
        .requests()
        .slice(requestsBefore)
        .map((r) => [r.method, r.status]),
    ).toEqual([
      ['HEAD', 200],
      ['GET', 403],
      ['HEAD', 403],
      ['GET', 200],
    ]);
  });
});

describe('integrity without a CRC-64, and keys that would be rewritten', () => {
  // The setting belongs to the shared store and would otherwise carry over to the next test.
  afterEach(() => store.setObjectCrc64(KEY, true));

  it('writes an object that carries no CRC-64 after checking its length and MD5, and says so once', async () => {
    store.setObjectCrc64(KEY, false);
    expect((await downloadToFile({ savePath: 'Zhang' })).outcome).toBe('success');
    expect(fileHoldsSlides(localFile('Zhang.pptx'))).toBe(true);
    // Comparing the whole filtered list checks the wording, the level and that the line appears
    // only once.
    expect(newLines().filter((l) => l.text.includes('没有 CRC-64'))).toEqual([
      { level: 'info', text: '对象没有 CRC-64 校验值，已按长度与 MD5 校验' },
    ]);
  });

  it('fails clearly when such an object does not match its ETag, keeping the old file', async () => {
    fs.writeFileSync(localFile('Zhang.pptx'), 'old deck');
    const other = 'conf/a1/mismatch.pptx';
    // `put` sets the ETag from these 1,000 bytes. The stored record is then changed in place to
    // 1,000 other bytes, so the length still agrees and only the MD5 can show the difference.
    const stored = bucket.put(other, SLIDES.subarray(0, 1000));
    // The ETag of other bytes of the same length.
    Object.assign(stored, { bytes: new Uint8Array(1000).fill(7) });
    store.setObjectCrc64(other, false);
    const { outcome, value } = await downloadToFile({ savePath: 'Zhang' }, other);
    expect(outcome).toBe('error');
    expect((value as Error).message).toMatch(/^文件校验失败：MD5 不一致/);
    expect(fs.readFileSync(localFile('Zhang.pptx'), 'utf8')).toBe('old deck');
  });

  // The keys cover the forms that `unsafeObjectKeyError` treats alike: "%2e%2E" is read as "..", a
  // backslash separates segments as "/" does, and a dot segment counts at the start, in the middle
  // or at the end.
  it.each([
    'conf/../secret.pptx',
    'conf/./a1/slides.pptx',
    'conf/%2e%2E/x.pptx',
    'conf\\..\\x.pptx',
    '../x.pptx',
    'a/..',
  ])('refuses the key %s before any request', async (key) => {
    const { outcome, value } = await downloadToFile({ savePath: 'Zhang' }, key);
    expect([outcome, (value as Error).message]).toEqual(['error', '文件保存路径无效（含上级目录）']);
    expect(credentialRequests).toBe(0);
    expect(store.requests().slice(requestsBefore)).toEqual([]);
  });
});
