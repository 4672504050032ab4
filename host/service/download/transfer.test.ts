/*
 * Drives transferObject over real sockets and a real temporary folder, and checks the file it
 * leaves, the ranges it asks for, the log lines and the error it ends with. A test scripts the
 * store's answers in order and passes them to run, which starts one transfer and returns its
 * promise together with views of its GETs and log. Runs within a test share the target path, the
 * partial files and the store's queue, so an attempt that is cut off sets the scene for the next
 * one. Hooks give each test a new folder, new writes and an emptied store. Limits on silence and
 * speed run on the real clock, so those tests take real milliseconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { md5 } from 'js-md5';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ObjectGets } from '../objectGets.ts';
import { partialPathOf, recordPathOf } from '../partialDownload.ts';
import { storeGets } from './environment.ts';
import { HostGets } from './hostGets.ts';
import { HostFiles } from './hostWriter.ts';
import { createOssLogger, SecretRedactor } from './logger.ts';
import type { Timers } from './platform.ts';
import {
  IntegrityError,
  LocalWriteError,
  TOO_SLOW_TEXT,
  TransferInterruptedError,
  TransferTimeoutError,
  transferObject,
  type TransferRequest,
} from './transfer.ts';
import {
  answerWith,
  crcOf,
  cutRange,
  HeldAnswer,
  partialFilesUnder,
  recordingSink,
  refusal,
  ScriptedStore,
  sendThen,
  serveObject,
  testConfig,
  TestWrites,
  type Answer,
  type LogLine,
} from './testing.ts';

/**
 * The step of 31 is odd, so the values repeat only after 256 bytes. A piece written 200 bytes off,
 * such as an answer from 1000 put at 1200, therefore changes the content and is caught by holds.
 */
const BYTES = new Uint8Array(5000).map((_, i) => (i * 31) & 0xff);
const ETAG = '"E1"';
const CRC = crcOf(BYTES);
/**
 * What the metadata says of the object before the GET. Tests vary it apart from the answers'
 * headers, to play a changed version or a missing checksum.
 */
const HEAD = { etag: ETAG, size: BYTES.length, crc64: CRC };
/**
 * The global setTimeout and its kin serve as the transfer's timers, so limits such as 300 ms
 * really pass.
 */
const realTimers = globalThis as unknown as Timers;
const OWNER = Symbol('transfer test');

/**
 * The extra headers are spread last and so replace the defaults: a test can announce another ETag
 * or a wrong CRC over the same bytes.
 */
const whole = (extra: Record<string, string> = {}, body: Uint8Array = BYTES): Answer =>
  answerWith(200, { 'content-length': String(body.length), etag: ETAG, 'x-oss-hash-crc64ecma': CRC, ...extra }, body);
/**
 * Answers from the given offset to the end whatever range was asked: part(1200) sends 3800 bytes
 * as 1200-4999/5000. That lets a test reply to a request for 1200 with a part that starts at 1000.
 */
const part = (from: number, etag = ETAG): Answer =>
  answerWith(
    206,
    {
      'content-range': `bytes ${from}-${BYTES.length - 1}/${BYTES.length}`,
      'content-length': String(BYTES.length - from),
      etag,
      'x-oss-hash-crc64ecma': CRC,
    },
    BYTES.subarray(from),
  );
/** A whole answer without a length that ends early, gracefully. */
const endsEarly = (bytes: number): Answer =>
  sendThen(200, { etag: ETAG, 'x-oss-hash-crc64ecma': CRC }, BYTES.subarray(0, bytes), false);
/** A whole answer whose connection is cut after `bytes`. */
const breaks = (bytes: number): Answer =>
  sendThen(200, { etag: ETAG, 'x-oss-hash-crc64ecma': CRC }, BYTES.subarray(0, bytes), true);

/**
 * One store serves the whole file; the four variables below it are set anew before each test.
 */
let store: ScriptedStore;
let root: string;
let target: string;
let writes: TestWrites;
let gets: ObjectGets;

beforeAll(async () => {
  store = await ScriptedStore.start();
});
afterAll(() => store.close());
// The store's object is set after reset, since reset puts the shared 1000-byte OBJECT back. GETs
// beyond the scripted answers are then served from BYTES.
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-transfer-')));
  target = path.join(root, 'talk.pptx');
  writes = new TestWrites();
  gets = storeGets(testConfig({ storageEndpoint: store.url, storageCname: true }));
  store.reset();
  store.object = { bytes: BYTES, etag: ETAG, crc64: CRC };
});
// Pulls and writes are closed before the folder goes, so that nothing is still working on files
// being removed.
afterEach(() => {
  gets.closeAll();
  writes.closeAll();
  fs.rmSync(root, { recursive: true, force: true });
});

/** One transfer into the partial files of the test (the disk outlives it); the GETs it made and its log. */
function run(answers: Answer[], head: TransferRequest['head'] = HEAD, extra: Partial<TransferRequest> = {}) {
  // The queue belongs to the store, not to this run: answers a run does not use stay for the next
  // run in the same test, and GETs beyond them get the store's own object.
  store.next.push(...answers);
  // The store's record grows across runs, so the position at the start separates this run's GETs
  // from earlier ones. Runs must follow one another for this to hold.
  const from = store.asked.length;
  const lines: LogLine[] = [];
  const result = transferObject({
    gets: new HostGets(gets, writes, OWNER),
    timers: realTimers,
    logger: createOssLogger(new SecretRedactor(), recordingSink(lines)),
    idleTimeoutMs: 60_000,
    signal: new AbortController().signal,
    presign: async () => `${store.url}/conf/talk.pptx?x-oss-signature=abc`,
    renewCredentials: async () => undefined,
    learnClock: () => undefined,
    resyncClock: async () => undefined,
    head,
    files: new HostFiles(writes, OWNER, () => root),
    targetPath: target,
    onWrite: () => undefined,
    onBytes: () => undefined,
    ...extra,
  });
  // Tests often look at the result some steps later. This handler keeps an early rejection from
  // being reported as unhandled; the promise returned below still rejects for the test that awaits
  // it.
  result.catch(() => undefined);
  // Read at the moment of the call, so a test has to await the result first to see the full list.
  const asked = () => store.asked.slice(from).filter((r) => r.method === 'GET');
  return { result, asked, ranges: () => asked().map((r) => r.range), lines };
}

const written = () => fs.readFileSync(target);
const holds = (bytes: Uint8Array) => Buffer.from(bytes).equals(written());

describe('object transfer into the partial file', () => {
  // Each row gives the answers in order and the Range header expected on each GET, undefined
  // meaning none. After an early end at 1200 bytes the next GET asks for bytes=1200-. A 206 that
  // starts at 1000 or carries "E2" cannot be joined to those bytes, so a third GET asks for the
  // whole object.
  it.each([
    ['a whole answer', [whole()], [undefined]],
    ['a graceful early end, continued by range', [endsEarly(1200), part(1200)], [undefined, 'bytes=1200-']],
    [
      'a 206 that does not continue where asked, fetched anew',
      [endsEarly(1200), part(1000), whole()],
      [undefined, 'bytes=1200-', undefined],
    ],
    [
      'a 206 of another ETag, fetched anew',
      [endsEarly(1200), part(1200, '"E2"'), whole()],
      [undefined, 'bytes=1200-', undefined],
    ],
    ['a whole answer to a range request, written from byte 0', [endsEarly(1200), whole()], [undefined, 'bytes=1200-']],
  ])('writes the object from %s', async (_name, answers, ranges) => {
    const { result, ranges: asked } = run(answers);
    await expect(result).resolves.toMatchObject({ path: target, size: BYTES.length, crc64: CRC });
    expect(holds(BYTES)).toBe(true);
    expect(asked()).toEqual(ranges);
    // Success leaves neither the partial file nor its record behind.
    expect(partialFilesUnder(root)).toEqual([]);
  });

  it('continues the partial file of an earlier attempt while the ETag holds, and starts over when it changed', async () => {
    await expect(run([breaks(3000)]).result).rejects.toMatchObject({
      name: 'TransferInterruptedError',
      message: expect.stringMatching(/^network error/),
    });
    // The second run finds the 3000 bytes through the same target path and writes. Its If-Range
    // carries the ETag, so a store whose object had changed would send the whole of it instead of
    // a part that does not fit.
    const continued = run([part(3000)]);
    await continued.result;
    expect(continued.asked()).toMatchObject([{ range: 'bytes=3000-', ifRange: ETAG }]);
    expect(holds(BYTES)).toBe(true);

    await expect(run([breaks(3000)]).result).rejects.toBeInstanceOf(TransferInterruptedError);
    // The metadata now names "E2" while the 3000 bytes on disk came under "E1", so the GET goes
    // out without a range and starts from byte 0.
    const changed = run([whole({ etag: '"E2"' })], { ...HEAD, etag: '"E2"' });
    await changed.result;
    expect(changed.ranges()).toEqual([undefined]);
    expect(holds(BYTES)).toBe(true);
  });

  it('hands on the system code of a cut connection, for the network rules', async () => {
    await expect(run([breaks(100)]).result).rejects.toMatchObject({
      name: 'TransferInterruptedError',
      code: 'ECONNRESET',
    });
  });

  // The answer is chunked, so no Content-Length gives the excess away beforehand: it shows only
  // when the body runs past the 5000 bytes expected, here to 5010. Each such body counts as one of
  // three fetches.
  it('fails with an integrity error after three bodies longer than the object, leaving no partial file', async () => {
    const tooLong = sendThen(
      200,
      { etag: ETAG, 'x-oss-hash-crc64ecma': CRC },
      new Uint8Array(BYTES.length + 10),
      false,
    );
    const { result, asked } = run([tooLong, tooLong, tooLong]);
    await expect(result).rejects.toBeInstanceOf(IntegrityError);
    await expect(result).rejects.toThrow(/长度超出/);
    expect(asked()).toHaveLength(3);
    expect(partialFilesUnder(root)).toEqual([]);
  });

  it('finishes a partial file that holds every byte without asking again; a changed byte on disk is fetched anew', async () => {
    // The body's last byte came, but the connection broke before the body's end.
    await expect(run([breaks(BYTES.length)]).result).rejects.toBeInstanceOf(TransferInterruptedError);
    // No answer is scripted, yet the store would serve its own object if asked. The empty list of
    // GETs is therefore what proves that the file was finished from disk alone.
    const finished = run([]);
    await finished.result;
    expect(finished.asked()).toEqual([]);
    expect(holds(BYTES)).toBe(true);

    await expect(run([breaks(BYTES.length)]).result).rejects.toBeInstanceOf(TransferInterruptedError);
    // The host quits (its writes close, the partial file stays), and a byte on disk changes
    // meanwhile: it no longer gives the object's CRC, is refused at finish and fetched anew.
    writes.closeAll();
    // The next run relies on the record to know how much is held, so the test waits until the
    // record on disk says 5000 before it touches the partial file.
    await vi.waitFor(() =>
      expect(JSON.parse(fs.readFileSync(recordPathOf(target), 'utf8'))).toMatchObject({ held: BYTES.length }),
    );
    // The flag r+ opens the existing file without emptying it, so the length stays 5000 and only
    // the content differs: byte 7 goes from 217 to 38.
    const fd = fs.openSync(partialPathOf(target), 'r+');
    fs.writeSync(fd, new Uint8Array([BYTES[7] ^ 0xff]), 0, 1, 7);
    fs.closeSync(fd);
    const refetched = run([whole()]);
    await refetched.result;
    expect(refetched.ranges()).toEqual([undefined]);
    expect(refetched.lines.map((l) => l.text)).toContainEqual(
      expect.stringMatching(/^文件校验失败，重新获取 \(1\/3\): CRC64 不一致/),
    );
    expect(holds(BYTES)).toBe(true);
  });

  it('fails clearly when the CRC-64 keeps failing, keeping the old file', async () => {
    fs.writeFileSync(target, new Uint8Array([1, 2, 3]));
    // Header and metadata agree on 12345, so the mismatch can come only from the CRC computed over
    // the received bytes, and each of the three fetches fails alike.
    const wrongCrc = whole({ 'x-oss-hash-crc64ecma': '12345' });
    const { result } = run([wrongCrc, wrongCrc, wrongCrc], { ...HEAD, crc64: '12345' });
    await expect(result).rejects.toThrow(/^文件校验失败：CRC64 不一致 \(期望 12345, 实际 \d+\)，已获取 3 次$/);
    // The bytes already at the target survive, which shows that a download replaces them only
    // after its checks have passed.
    expect([...written()]).toEqual([1, 2, 3]);
    expect(partialFilesUnder(root)).toEqual([]);
  });

  // Without a CRC-64 the ETag decides. 32 hex digits are taken as the body's MD5 and compared; a
  // multipart ETag, with its part count after a dash, is not the MD5 of the body, so the length
  // alone is checked. The last row uses the MD5 of 5000 zero bytes, which BYTES cannot match.
  it.each([
    [
      'a plain-MD5 ETag that matches',
      `"${md5.hex(BYTES).toUpperCase()}"`,
      'ok',
      '对象没有 CRC-64 校验值，已按长度与 MD5 校验',
    ],
    [
      'a multipart ETag',
      '"0123456789ABCDEF0123456789ABCDEF-3"',
      'ok',
      '对象没有 CRC-64 校验值，也没有可用的 MD5，只校验了长度',
    ],
    [
      'a plain-MD5 ETag of other bytes',
      `"${md5.hex(new Uint8Array(BYTES.length)).toUpperCase()}"`,
      /^文件校验失败：MD5 不一致/,
      undefined,
    ],
  ])('without a CRC-64, checks %s', async (_name, etag, outcome, line) => {
    const answer = answerWith(200, { 'content-length': String(BYTES.length), etag }, BYTES);
    // Three answers cover the row that fails and fetches again; the other rows use the first, and
    // the reset before the next test drops the rest.
    const { result, lines } = run([answer, answer, answer], { etag, size: BYTES.length });
    if (outcome === 'ok') {
      await result;
      expect(holds(BYTES)).toBe(true);
      expect(lines.filter((l) => l.text.includes('CRC-64'))).toEqual([{ level: 'info', text: line }]);
    } else {
      await expect(result).rejects.toThrow(outcome);
    }
  });

  // With no ETag in the metadata or the answer, nothing shows that the 1200 bytes held and a later
  // part belong to the same version, so they are not continued.
  it('fetches from byte 0 rather than continue without a validator', async () => {
    const bareEarly = sendThen(200, {}, BYTES.subarray(0, 1200), false);
    const bareWhole = answerWith(200, { 'content-length': String(BYTES.length) }, BYTES);
    const { result, ranges } = run([bareEarly, bareWhole], { size: BYTES.length });
    await result;
    expect(holds(BYTES)).toBe(true);
    expect(ranges()).toEqual([undefined, undefined]);
  });

  it.each([
    ['its signing time', refusal(403, 'AccessDenied', 'Request has expired.'), 'resyncClock', 'Request has expired.'],
    [
      'its credentials',
      refusal(403, 'SecurityTokenExpired', 'The security token you provided has expired.'),
      'renewCredentials',
      'The security token you provided has expired.',
    ],
  ] as const)(
    'after a refusal of %s, mends it once and asks again; a second refusal fails',
    async (_name, refused, mend, message) => {
      // Both runs below add to these counters. The first mends once and succeeds, the second mends
      // once and then fails on the repeated refusal, which makes 2; a mend for every refusal would
      // make 3.
      const calls = { resyncClock: 0, renewCredentials: 0 };
      const mends = {
        resyncClock: async () => void (calls.resyncClock += 1),
        renewCredentials: async () => void (calls.renewCredentials += 1),
      };
      await run([refused, whole()], HEAD, mends).result;
      expect(holds(BYTES)).toBe(true);
      await expect(run([refused, refused], HEAD, mends).result).rejects.toMatchObject({ status: 403, message });
      expect(calls[mend]).toBe(2);
      // The other remedy stays untouched, so the kind of refusal, not the bare 403, picks what is
      // mended.
      expect(calls[mend === 'resyncClock' ? 'renewCredentials' : 'resyncClock']).toBe(0);
    },
  );

  it('refuses an object the disk cannot hold before its first byte; a continuation needs room for the rest only', async () => {
    // One byte short of the 5000 needed: the refusal comes before any GET, as the empty list below
    // confirms.
    const full = run([], HEAD, { freeBytes: async () => BYTES.length - 1 });
    await expect(full.result).rejects.toBeInstanceOf(LocalWriteError);
    await expect(full.result).rejects.toMatchObject({ message: `磁盘空间不足：${target}`, diskFull: true });
    expect(full.asked()).toEqual([]);

    await expect(run([breaks(3000)]).result).rejects.toBeInstanceOf(TransferInterruptedError);
    // 3000 bytes are already on disk, so exactly 2000 free are enough. Counting the whole object
    // again would refuse this run.
    await run([part(3000)], HEAD, { freeBytes: async () => BYTES.length - 3000 }).result;
    // Free space that cannot be read does not hold a download back.
    await run([whole()], HEAD, {
      freeBytes: async () => {
        throw new Error('statfs failed');
      },
    }).result;
    expect(holds(BYTES)).toBe(true);
  });

  it('gives a GET up after its silence limit, counted from the last bytes rather than from the start', async () => {
    // Headers arrive but no body byte follows, so the 300 ms run out although the store did
    // answer.
    const silent = new HeldAnswer(200, { 'content-length': String(BYTES.length), etag: ETAG });
    const quiet = run([silent.answer], HEAD, { idleTimeoutMs: 300 });
    await expect(quiet.result).rejects.toBeInstanceOf(TransferTimeoutError);
    await expect(quiet.result).rejects.toThrow('Timeout: 存储服务 300 ms 内没有数据');
    // The client's hang-up reaches the store's socket a little later than the rejection, hence the
    // polling.
    await vi.waitFor(() => expect(silent.dropped).toBe(true));

    // A slow body that sends something well within the limit runs past it in total.
    fs.rmSync(partialPathOf(target), { force: true });
    const slow = new HeldAnswer(200, { 'content-length': String(BYTES.length), etag: ETAG });
    const steady = run([slow.answer], HEAD, { idleTimeoutMs: 1000 });
    // Before the GET has arrived there is no response to write to, and push would resolve without
    // sending anything.
    await slow.asked;
    // 25 pieces of 200 bytes with 50 ms between them take about 1250 ms, past the 1000 ms limit in
    // total, while each gap stays far below it.
    for (let at = 0; at < BYTES.length; at += 200) {
      await slow.push(BYTES.subarray(at, at + 200));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    slow.end();
    await expect(steady.result).resolves.toMatchObject({ size: BYTES.length });
    expect(holds(BYTES)).toBe(true);
  });

  it('ends a trickle that keeps the silence limit at bay as too slow, and leaves a slow but moving link alone', async () => {
    // At least 1000 bytes are wanted per 400 ms. A step of 10 bytes every 50 ms gives about 80 in
    // that window and is ended; a step of 250 gives about 2000 and goes on.
    const minProgress = { bytes: 1000, windowMs: 400 };
    /** Sends `step` bytes every 50 ms until the transfer ends. */
    const feed = async (answer: HeldAnswer, step: number, result: Promise<unknown>) => {
      let ended = false;
      // finally returns a new promise that rejects along with the transfer, so it needs a catch of
      // its own. The flag stops the feeding as soon as the transfer settles either way.
      void result
        .finally(() => {
          ended = true;
        })
        .catch(() => undefined);
      await answer.asked;
      for (let at = 0; at < BYTES.length && !ended; at += step) {
        await answer.push(BYTES.subarray(at, at + step)).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (!ended) answer.end();
    };
    const trickle = new HeldAnswer(200, {
      'content-length': String(BYTES.length),
      etag: ETAG,
      'x-oss-hash-crc64ecma': CRC,
    });
    const slow = run([trickle.answer], HEAD, { idleTimeoutMs: 1000, minProgress });
    await feed(trickle, 10, slow.result);
    await expect(slow.result).rejects.toMatchObject({ name: 'TransferTooSlowError', message: TOO_SLOW_TEXT });
    // The window of 400 ms appears as 0 in whole seconds, which is why the expected text says 0.
    expect(slow.lines.map((line) => line.text)).toContainEqual(
      expect.stringMatching(/下载速度过慢: 0 秒内只收到 \d+ 字节/),
    );

    // The trickle's bytes and record are removed, since the next held answer is a 200 that sends
    // the object from byte 0.
    writes.closeAll();
    fs.rmSync(partialPathOf(target), { force: true });
    fs.rmSync(recordPathOf(target), { force: true });
    const moving = new HeldAnswer(200, {
      'content-length': String(BYTES.length),
      etag: ETAG,
      'x-oss-hash-crc64ecma': CRC,
    });
    const steady = run([moving.answer], HEAD, { idleTimeoutMs: 1000, minProgress });
    await feed(moving, 250, steady.result);
    await expect(steady.result).resolves.toMatchObject({ size: BYTES.length });
    expect(holds(BYTES)).toBe(true);
  });

  describe('in ranges', () => {
    // The same length as BYTES but different at each position, so not one byte left over from the
    // first version could pass unnoticed.
    const OTHER = BYTES.map((b) => b ^ 0x5a);
    const serve = serveObject(BYTES, ETAG);
    // The 5000 bytes split into 0-1999, 2000-3999 and an open-ended last range from 4000.
    const span = { rangeBytes: 2000 };

    // In the last row the second request carries If-Range "E1" while the store now holds "E2", so
    // it answers 200 with the whole object. The 2000 bytes already held are dropped, and the file
    // ends as OTHER although the metadata described BYTES.
    it.each([
      ['every range answered', [serve, serve, serve], BYTES, ['bytes=0-1999', 'bytes=2000-3999', 'bytes=4000-']],
      ['a store that ignores ranges: its whole answer is written', [whole()], BYTES, ['bytes=0-1999']],
      [
        'another version answered whole mid-way: the file starts over with it',
        [serve, serveObject(OTHER, '"E2"')],
        OTHER,
        ['bytes=0-1999', 'bytes=2000-3999'],
      ],
    ])('writes the object with %s', async (_name, answers, expected, ranges) => {
      const { result, asked } = run(answers, HEAD, span);
      await result;
      expect(holds(expected)).toBe(true);
      expect(asked().map((r) => r.range)).toEqual(ranges);
      expect(asked().every((r) => r.ifRange === ETAG)).toBe(true);
      expect(partialFilesUnder(root)).toEqual([]);
    });

    it('a break in a later range keeps the earlier ranges for the next attempt, which continues by range', async () => {
      // The first range gives 2000 bytes and the second 700 before the cut, so 2700 are held. The
      // next attempt counts its spans from there: 2700-4699, then the remaining 300 bytes as an
      // open range.
      await expect(run([serve, cutRange(BYTES, ETAG, 700)], HEAD, span).result).rejects.toBeInstanceOf(
        TransferInterruptedError,
      );
      const continued = run([], HEAD, span);
      await continued.result;
      expect(continued.ranges()).toEqual(['bytes=2700-4699', 'bytes=4700-']);
      expect(holds(BYTES)).toBe(true);
    });

    it('asks for the next range only once the one before is within 8 MB of its end', async () => {
      const MB = 1024 * 1024;
      const big = new Uint8Array(40 * MB).map((_, i) => (i * 13) & 0xff);
      store.object = { bytes: big, etag: ETAG, crc64: crcOf(big) };
      const hostGets = new HostGets(gets, writes, OWNER);
      let received = 0;
      const heldWhenAsked: number[] = [];
      // Bound before the method is replaced, so that the wrapper reaches the original and not
      // itself.
      const get = hostGets.get.bind(hostGets);
      hostGets.get = (url, headers, signal) => {
        // Notes how many bytes had come in when each GET was made, which is what the bounds below
        // are checked against.
        heldWhenAsked.push(received);
        return get(url, headers, signal);
      };
      const { result, ranges } = run(
        [],
        { etag: ETAG, size: big.length, crc64: crcOf(big) },
        {
          gets: hostGets,
          rangeBytes: 16 * MB,
          // The callback gives the running total, so it is assigned rather than added up.
          onBytes: (bytes) => void (received = bytes),
        },
      );
      await result;
      expect(ranges()).toEqual([`bytes=0-${16 * MB - 1}`, `bytes=${16 * MB}-${32 * MB - 1}`, `bytes=${32 * MB}-`]);
      // A pull answers early where the next range is due, give or take the piece of the socket it was reading.
      expect(heldWhenAsked[0]).toBe(0);
      // With ranges of 16 MB, the second is due when 8 MB are held (16 - 8) and the third at 24 MB
      // (32 - 8).
      for (const [i, due] of [
        [1, 8 * MB],
        [2, 24 * MB],
      ]) {
        expect(heldWhenAsked[i]).toBeGreaterThanOrEqual(due);
        expect(heldWhenAsked[i]).toBeLessThan(due + MB);
      }
      expect(holds(big)).toBe(true);
    });

    // No rangeBytes is passed here, so the single GET carries neither Range nor If-Range.
    it('asks for a small object whole, without a range', async () => {
      const { result, asked } = run([whole()]);
      await result;
      expect(asked().map((r) => [r.range, r.ifRange])).toEqual([[undefined, undefined]]);
    });
  });

  it('holds the body back in the network while the disk is slow: one pull at a time, each append waited for, in order', async () => {
    const size = 2 * 1024 * 1024;
    const object = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
    store.object = { bytes: object, etag: ETAG, crc64: crcOf(object) };
    let release!: () => void;
    // The first append waits on this promise until release is called, standing in for a disk that
    // takes nothing.
    writes.gate = new Promise((resolve) => (release = resolve));
    const hostGets = new HostGets(gets, writes, OWNER);
    let pulling = 0;
    let together = 0;
    const pullInto = hostGets.pullInto.bind(hostGets);
    // Counts the pulls under way and keeps the highest number seen; the finally lowers the count
    // even when a pull fails.
    hostGets.pullInto = async (...args) => {
      pulling += 1;
      together = Math.max(together, pulling);
      try {
        return await pullInto(...args);
      } finally {
        pulling -= 1;
      }
    };
    const { result } = run([], { etag: ETAG, size, crc64: crcOf(object) }, { gets: hostGets, rangeBytes: size });
    // TestWrites notes an append before it waits at the gate, so the blocked one is already
    // visible here.
    await vi.waitFor(() => expect(writes.appends).toHaveLength(1));
    // Gives a second read or pull 100 ms of real time to show itself if the transfer did not wait
    // for the disk.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The disk takes nothing yet: no second chunk is read off the socket, no second pull asked.
    expect([writes.appends.length, pulling]).toEqual([1, 1]);
    // The blocked append already holds the promise, so clearing the field frees the later ones and
    // release lets this one go.
    writes.gate = null;
    release();
    await result;
    expect(together).toBe(1);
    // Each append must start where the one before it ended, the first at 0: no gap, no overlap and
    // no change of order.
    expect(
      writes.appends.every(
        (a, i) => a.offset === (i === 0 ? 0 : writes.appends[i - 1].offset + writes.appends[i - 1].length),
      ),
    ).toBe(true);
    expect(holds(object)).toBe(true);
  });
});
