/*
 * Drives transferObject against scripted HTTP answers and checks both the bytes it yields and the
 * requests it sends. A test queues functions that build responses; the fake fetch in run records
 * each request's headers and takes the next function from the queue, so the recorded Range headers
 * show whether the transfer continued or started over. Some tests hand the slot value left by a
 * failed run to a later one, which stands for a second attempt of the same download. The last test
 * builds its request by hand, because it has to count clock resyncs.
 */
import { describe, expect, it } from 'vitest';
import { md5 } from 'js-md5';
import { createCrc64 } from './crc64.ts';
import { SecretRedactor } from './logger.ts';
import type { Timers } from './platform.ts';
import { IntegrityError, transferObject, type HeldSlot } from './transfer.ts';
import { recordingLogger, type LogLine } from './testing.ts';

/**
 * The values repeat only every 256 bytes, since 31 is odd: index 9 gives 279 & 0xff = 23. Bytes
 * joined at a wrong offset, such as 1000 instead of 1200, therefore differ from the expected
 * object.
 */
const OBJECT = new Uint8Array(5000).map((_, i) => (i * 31) & 0xff);
const ETAG = '"E1"';
const md5Hex = (bytes: Uint8Array) => md5.hex(bytes);
const crcOf = (bytes: Uint8Array) => {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
};

/**
 * A function rather than a finished Response, because a body can be read only once; this way one
 * answer may be queued several times.
 */
type Answer = (headers: Headers) => Response;

/**
 * The checksum header is that of OBJECT even when another body is passed, and extra is spread last
 * so that it can override any header.
 */
const whole = (body: Uint8Array<ArrayBuffer> = OBJECT, extra: Record<string, string> = {}): Answer => () =>
  new Response(body, { status: 200, headers: { 'content-length': String(body.length), etag: ETAG, 'x-oss-hash-crc64ecma': crcOf(OBJECT), ...extra } });

const part = (from: number, etag = ETAG): Answer => () =>
  new Response(OBJECT.subarray(from), {
    status: 206,
    headers: { 'content-range': `bytes ${from}-${OBJECT.length - 1}/${OBJECT.length}`, etag, 'x-oss-hash-crc64ecma': crcOf(OBJECT) },
  });

/** A stream without a length that ends early and gracefully. */
const cutShort = (bytes: number): Answer => () =>
  new Response(new ReadableStream({ start: (c) => { c.enqueue(OBJECT.slice(0, bytes)); c.close(); } }), {
    status: 200, headers: { etag: ETAG, 'x-oss-hash-crc64ecma': crcOf(OBJECT) },
  });

/**
 * The default slot is created anew for each call, so held bytes pass between runs only when a test
 * hands over a slot itself.
 */
async function run(answers: Answer[], head: { etag?: string; size?: number } = { etag: ETAG, size: OBJECT.length }, slot: HeldSlot = { value: null }) {
  const asked: Headers[] = [];
  const lines: LogLine[] = [];
  const result = transferObject({
    fetch: async (_url, init) => {
      const headers = new Headers(init?.headers);
      asked.push(headers);
      const answer = answers.shift();
      // readOnce turns this into a TransferInterruptedError, which transferObject does not retry.
      // A run with too few answers thus rejects and leaves its received bytes in the slot.
      if (!answer) throw new Error('no more answers');
      return answer(headers);
    },
    timers: globalThis as unknown as Timers,
    logger: recordingLogger(lines, new SecretRedactor()),
    idleTimeoutMs: 60_000,
    signal: new AbortController().signal,
    presign: async () => 'https://store.example/a.pptx',
    renewCredentials: async () => undefined,
    learnClock: () => undefined,
    resyncClock: async () => undefined,
    head,
    slot,
    onBytes: () => undefined,
  });
  // The promise is wrapped in an object so that awaiting run does not await the transfer too;
  // callers can then inspect a rejection along with the recorded requests.
  return { result, asked, lines };
}

describe('object transfer', () => {
  it.each([
    ['a whole answer', [whole()], [null]],
    ['an answer of unknown length, read into a growing buffer', [cutShort(OBJECT.length)], [null]],
    ['a graceful early end, continued by range', [cutShort(1200), part(1200)], [null, 'bytes=1200-']],
    ['a 206 that does not continue where asked, fetched anew', [cutShort(1200), part(1000), whole()], [null, 'bytes=1200-', null]],
    ['a 206 of another ETag, fetched anew', [cutShort(1200), part(1200, '"E2"'), whole()], [null, 'bytes=1200-', null]],
  ])('yields the object from %s', async (_name, answers, ranges) => {
    const { result, asked } = await run(answers);
    expect(Buffer.from((await result).content).equals(Buffer.from(OBJECT))).toBe(true);
    // A request without a Range header reads as null. Comparing the full list also fixes the
    // number of requests: a 206 starting at 1000 when 1200 was asked for clears the slot, hence
    // the third, rangeless request.
    expect(asked.map((h) => h.get('range'))).toEqual(ranges);
  });

  it('continues the bytes held by an earlier attempt when the ETag holds, and drops them when it changed', async () => {
    const held: HeldSlot = { value: null };
    // 3000 of 5000 bytes count as a length mismatch that keeps the bytes; the refetch then finds
    // the queue empty and rejects, leaving them in held.
    await run([cutShort(3000)], { etag: ETAG, size: OBJECT.length }, held).then(({ result }) => result.catch(() => undefined));
    // A successful transfer sets its slot's value to null, so the run gets a wrapper of its own
    // and held.value remains for the stale case below.
    const kept = { value: held.value };
    const continued = await run([part(3000)], { etag: ETAG, size: OBJECT.length }, kept);
    expect((await continued.result).content).toEqual(OBJECT);
    expect(continued.asked[0].get('if-range')).toBe(ETAG);

    // The run above appended to the same held object, which is now complete. The ETag comparison
    // must come before the check for complete bytes, or no request would be made here.
    const stale = await run([whole()], { etag: '"E2"', size: OBJECT.length }, { value: held.value });
    await stale.result;
    expect(stale.asked[0].get('range')).toBeNull();
  });

  it('fails with an integrity error after three bodies longer than announced', async () => {
    const tooLong = new Uint8Array(OBJECT.length + 10);
    const lying: Answer = () => new Response(tooLong, { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG } });
    // Each body brings 5010 bytes against a total of 5000. Excess bytes are dropped, so each round
    // starts from an empty slot, and the third mismatch throws.
    const { result, asked } = await run([lying, lying, lying]);
    await expect(result).rejects.toBeInstanceOf(IntegrityError);
    await expect(result).rejects.toThrow(/长度超出/);
    expect(asked).toHaveLength(3);
  });

  it('finishes a resumption that holds every byte without asking for a range, still checking the CRC', async () => {
    const held: HeldSlot = { value: null };
    // The body ends with its last byte but the reader fails before it reports the end.
    const failingAtEnd: Answer = () => new Response(new ReadableStream({
      start: (c) => c.enqueue(OBJECT),
      // The chunk from start fills the default queue of one, so pull runs only once that chunk has
      // been read. Erroring sooner would discard the queued bytes.
      pull: (c) => c.error(new TypeError('terminated')),
    }), { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG, 'x-oss-hash-crc64ecma': crcOf(OBJECT) } });
    await run([failingAtEnd], { etag: ETAG, size: OBJECT.length }, held).then(({ result }) => result.catch(() => undefined));
    expect(held.value?.received).toBe(OBJECT.length);
    // The queue is empty, so any request would reject the run. The cast lets crc64 through, which
    // run's head type does not list.
    const finished = await run([], { etag: ETAG, size: OBJECT.length, crc64: crcOf(OBJECT) } as never, { value: held.value });
    expect((await finished.result).content).toEqual(OBJECT);
    expect(finished.asked).toEqual([]);

    // Held bytes that do not match the whole object's CRC are fetched anew.
    const zeros = new Uint8Array(OBJECT.length);
    const zerosCrc = createCrc64();
    zerosCrc.update(zeros);
    // The buffer and its running CRC are replaced together, because integrityOf compares the
    // running value and does not recompute it from the buffer.
    const corrupt = { value: { ...held.value!, buffer: zeros, crc: zerosCrc } };
    const refetched = await run([whole()], { etag: ETAG, size: OBJECT.length, crc64: crcOf(OBJECT) } as never, corrupt);
    expect((await refetched.result).content).toEqual(OBJECT);
    expect(refetched.asked.map((h) => h.get('range'))).toEqual([null]);
  });

  it.each([
    ['a plain-MD5 ETag that matches', `"${md5Hex(OBJECT).toUpperCase()}"`, OBJECT, 'ok', '对象没有 CRC-64 校验值，已按长度与 MD5 校验'],
    ['a multipart ETag', '"0123456789ABCDEF0123456789ABCDEF-3"', OBJECT, 'ok', '对象没有 CRC-64 校验值，也没有可用的 MD5，只校验了长度'],
    ['a plain-MD5 ETag of other bytes', `"${md5Hex(new Uint8Array(OBJECT.length)).toUpperCase()}"`, OBJECT, /^文件校验失败：MD5 不一致/, undefined],
  ])('without a CRC-64, checks %s', async (_name, etag, body, outcome, line) => {
    const answer: Answer = () => new Response(body, { status: 200, headers: { 'content-length': String(body.length), etag } });
    // Matching cases use up one answer; the MD5 mismatch drops the bytes each time and needs all
    // three before it fails.
    const { result, lines } = await run([answer, answer, answer], { etag, size: OBJECT.length });
    if (outcome === 'ok') {
      expect((await result).content).toEqual(OBJECT);
      expect(lines.filter((l) => l.text.includes('CRC-64'))).toEqual([{ level: 'info', text: line }]);
    } else {
      await expect(result).rejects.toThrow(outcome);
    }
  });

  it('refetches from byte 0 rather than continue without a validator', async () => {
    // Neither these headers nor the head passed below carry an ETag or Last-Modified, so the 1200
    // bytes kept after the length mismatch are dropped before the second request.
    const bare = (bytes: number): Answer => () =>
      new Response(new ReadableStream({ start: (c) => { c.enqueue(OBJECT.slice(0, bytes)); c.close(); } }), { status: 200, headers: { 'content-length': String(OBJECT.length) } });
    const { result, asked } = await run([bare(1200), () => new Response(OBJECT, { status: 200, headers: { 'content-length': String(OBJECT.length) } })], { size: OBJECT.length });
    expect((await result).content).toEqual(OBJECT);
    expect(asked.map((h) => h.get('range'))).toEqual([null, null]);
  });

  it('after a refusal of its signing time, reads the store time once and signs again; a second refusal fails', async () => {
    // AccessDenied is not among RENEWABLE_CODES, so this 403 skips credential renewal and reaches
    // the check for a time refusal.
    const expired = () => new Response('<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>', { status: 403 });
    let resyncs = 0;
    const answers: Answer[] = [expired, whole()];
    const lines: LogLine[] = [];
    const base = {
      fetch: async () => answers.shift()!(new Headers()),
      timers: globalThis as unknown as Timers, logger: recordingLogger(lines, new SecretRedactor()), idleTimeoutMs: 60_000,
      signal: new AbortController().signal, presign: async () => 'https://store.example/a', renewCredentials: async () => undefined,
      learnClock: () => undefined, resyncClock: async () => { resyncs += 1; }, head: { etag: ETAG, size: OBJECT.length }, onBytes: () => undefined,
    };
    expect((await transferObject({ ...base, slot: { value: null } })).content).toEqual(OBJECT);
    answers.push(expired, expired);
    await expect(transferObject({ ...base, slot: { value: null } })).rejects.toThrow('Request has expired.');
    // One resync per transfer: the flag is local to each transferObject call, and the second
    // refusal within a call is thrown without another resync.
    expect(resyncs).toBe(2);
  });
});

