import { describe, expect, it } from 'vitest';
import { md5 } from 'js-md5';
import { createCrc64 } from '../../../common/crc64.ts';
import { HostGets } from './hostGets.ts';
import { HostFiles } from './hostWriter.ts';
import { SecretRedactor } from './logger.ts';
import type { FileChannels, Timers } from './platform.ts';
import { IntegrityError, transferObject, type TransferRequest } from './transfer.ts';
import { FakeStreamHost, recordingLogger, type LogLine } from './testing.ts';
import { STREAM_CHANNELS } from '../../../common/streamChannels.ts';

const OBJECT = new Uint8Array(5000).map((_, i) => (i * 31) & 0xff);
const ETAG = '"E1"';
const TARGET = '/data/talk.pptx';
const md5Hex = (bytes: Uint8Array) => md5.hex(bytes);
const crcOf = (bytes: Uint8Array) => {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
};
const HEAD = { etag: ETAG, size: OBJECT.length, crc64: crcOf(OBJECT) };

type Answer = (headers: Headers) => Response;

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

/** A whole answer whose connection breaks after `bytes`. */
const broken = (bytes: number): Answer => () => new Response(new ReadableStream({
  start: (c) => c.enqueue(OBJECT.slice(0, bytes)),
  pull: (c) => c.error(new TypeError('terminated')),
}), { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG, 'x-oss-hash-crc64ecma': crcOf(OBJECT) } });

function channelsOf(host: FakeStreamHost): FileChannels {
  const invoke = async (channel: string, arg: never) => {
    switch (channel) {
      case STREAM_CHANNELS.open: return host.open(arg);
      case STREAM_CHANNELS.append: return host.append(arg);
      case STREAM_CHANNELS.finish: return host.finish(arg);
      case STREAM_CHANNELS.abort: return host.abort(arg);
      case STREAM_CHANNELS.get: return host.get(arg);
      case STREAM_CHANNELS.pull: return host.pull(arg);
      case STREAM_CHANNELS.drop: return host.drop(arg);
      default: throw new Error(`unexpected ${channel}`);
    }
  };
  return { invoke: invoke as unknown as FileChannels['invoke'] };
}

/** One transfer against a fake host that outlives it (the disk); answers and asked headers. */
function run(answers: Answer[], head: TransferRequest['head'] = HEAD, host = new FakeStreamHost(), extra: Partial<TransferRequest> = {}) {
  const asked: Headers[] = [];
  const lines: LogLine[] = [];
  host.store = async (_url, init) => {
    const headers = new Headers(init?.headers);
    asked.push(headers);
    const answer = answers.shift();
    if (!answer) throw new Error('no more answers');
    return answer(headers);
  };
  const result = transferObject({
    gets: new HostGets(channelsOf(host)),
    timers: globalThis as unknown as Timers,
    logger: recordingLogger(lines, new SecretRedactor()),
    idleTimeoutMs: 60_000,
    signal: new AbortController().signal,
    presign: async () => 'https://store.example/a.pptx',
    renewCredentials: async () => undefined,
    learnClock: () => undefined,
    resyncClock: async () => undefined,
    head,
    files: new HostFiles(channelsOf(host)),
    targetPath: TARGET,
    onWrite: () => undefined,
    onBytes: () => undefined,
    ...extra,
  });
  return { result, asked, lines, host };
}

const written = (host: FakeStreamHost) => Buffer.from(host.files.get(TARGET) ?? new Uint8Array(0));

describe('object transfer into the host', () => {
  it.each([
    ['a whole answer', [whole()], [null]],
    ['a graceful early end, continued by range', [cutShort(1200), part(1200)], [null, 'bytes=1200-']],
    ['a 206 that does not continue where asked, fetched anew', [cutShort(1200), part(1000), whole()], [null, 'bytes=1200-', null]],
    ['a 206 of another ETag, fetched anew', [cutShort(1200), part(1200, '"E2"'), whole()], [null, 'bytes=1200-', null]],
    ['a whole answer to a range request, written from byte 0', [cutShort(1200), whole()], [null, 'bytes=1200-']],
  ])('writes the object from %s', async (_name, answers, ranges) => {
    const { result, asked, host } = await run(answers);
    expect(await result).toMatchObject({ path: TARGET, size: OBJECT.length, crc64: crcOf(OBJECT) });
    expect(written(host).equals(Buffer.from(OBJECT))).toBe(true);
    expect(asked.map((h) => h.get('range'))).toEqual(ranges);
    expect(host.partials.size).toBe(0);
  });

  it('continues the partial file of an earlier attempt while the ETag holds, and starts over when it changed', async () => {
    const host = new FakeStreamHost();
    await expect(run([broken(3000)], HEAD, host).result).rejects.toThrow(/network error/);
    expect(host.partials.get(TARGET)?.held).toBe(3000);
    const continued = run([part(3000)], HEAD, host);
    await continued.result;
    expect(continued.asked[0].get('range')).toBe('bytes=3000-');
    expect(continued.asked[0].get('if-range')).toBe(ETAG);
    expect(written(host).equals(Buffer.from(OBJECT))).toBe(true);

    await expect(run([broken(3000)], HEAD, host).result).rejects.toThrow(/network error/);
    const changed = run([whole(OBJECT, { etag: '"E2"' })], { ...HEAD, etag: '"E2"' }, host);
    await changed.result;
    expect(changed.asked[0].get('range')).toBeNull();
  });

  it('fails with an integrity error after three bodies longer than announced, leaving no partial file', async () => {
    const tooLong = new Uint8Array(OBJECT.length + 10);
    const lying: Answer = () => new Response(tooLong, { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG } });
    const { result, asked, host } = run([lying, lying, lying]);
    await expect(result).rejects.toBeInstanceOf(IntegrityError);
    await expect(result).rejects.toThrow(/长度超出/);
    expect(asked).toHaveLength(3);
    expect(host.partials.size).toBe(0);
  });

  it('finishes a partial file that holds every byte without asking again; a CRC mismatch on disk is fetched anew', async () => {
    const host = new FakeStreamHost();
    // The body ends with its last byte but the reader fails before it reports the end.
    await expect(run([broken(OBJECT.length)], HEAD, host).result).rejects.toThrow(/network error/);
    const finished = run([], HEAD, host);
    await finished.result;
    expect(finished.asked).toEqual([]);

    // The bytes on disk do not give the object's CRC: the host refuses them, the object is fetched anew.
    await expect(run([broken(OBJECT.length)], HEAD, host).result).rejects.toThrow(/network error/);
    host.partials.get(TARGET)!.bytes[7] ^= 0xff;
    const refetched = run([whole()], HEAD, host);
    await refetched.result;
    expect(refetched.asked.map((h) => h.get('range'))).toEqual([null]);
    expect(written(host).equals(Buffer.from(OBJECT))).toBe(true);
  });

  it('fails clearly when the CRC-64 keeps failing, keeping the old file', async () => {
    const host = new FakeStreamHost();
    host.files.set(TARGET, new Uint8Array([1, 2, 3]));
    const wrongCrc = whole(OBJECT, { 'x-oss-hash-crc64ecma': '12345' });
    const { result } = run([wrongCrc, wrongCrc, wrongCrc], { ...HEAD, crc64: '12345' }, host);
    await expect(result).rejects.toThrow(/^文件校验失败：CRC64 不一致 \(期望 12345, 实际 \d+\)，已获取 3 次$/);
    expect([...host.files.get(TARGET)!]).toEqual([1, 2, 3]);
    expect(host.partials.size).toBe(0);
  });

  it.each([
    ['a plain-MD5 ETag that matches', `"${md5Hex(OBJECT).toUpperCase()}"`, 'ok', '对象没有 CRC-64 校验值，已按长度与 MD5 校验'],
    ['a multipart ETag', '"0123456789ABCDEF0123456789ABCDEF-3"', 'ok', '对象没有 CRC-64 校验值，也没有可用的 MD5，只校验了长度'],
    ['a plain-MD5 ETag of other bytes', `"${md5Hex(new Uint8Array(OBJECT.length)).toUpperCase()}"`, /^文件校验失败：MD5 不一致/, undefined],
  ])('without a CRC-64, checks %s', async (_name, etag, outcome, line) => {
    const answer: Answer = () => new Response(OBJECT, { status: 200, headers: { 'content-length': String(OBJECT.length), etag } });
    const { result, lines, host } = run([answer, answer, answer], { etag, size: OBJECT.length });
    if (outcome === 'ok') {
      await result;
      expect(written(host).equals(Buffer.from(OBJECT))).toBe(true);
      expect(lines.filter((l) => l.text.includes('CRC-64'))).toEqual([{ level: 'info', text: line }]);
    } else {
      await expect(result).rejects.toThrow(outcome);
    }
  });

  it('fetches from byte 0 rather than continue without a validator', async () => {
    const bare = (bytes: number): Answer => () =>
      new Response(new ReadableStream({ start: (c) => { c.enqueue(OBJECT.slice(0, bytes)); c.close(); } }), { status: 200, headers: { 'content-length': String(OBJECT.length) } });
    const { result, asked, host } = run([bare(1200), () => new Response(OBJECT, { status: 200, headers: { 'content-length': String(OBJECT.length) } })], { size: OBJECT.length });
    await result;
    expect(written(host).equals(Buffer.from(OBJECT))).toBe(true);
    expect(asked.map((h) => h.get('range'))).toEqual([null, null]);
  });

  it('after a refusal of its signing time, reads the store time once and signs again; a second refusal fails', async () => {
    const expired = () => new Response('<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>', { status: 403 });
    let resyncs = 0;
    const resyncClock = async () => { resyncs += 1; };
    await run([expired, whole()], HEAD, new FakeStreamHost(), { resyncClock }).result;
    await expect(run([expired, expired], HEAD, new FakeStreamHost(), { resyncClock }).result).rejects.toThrow('Request has expired.');
    expect(resyncs).toBe(2);
  });

  describe('in ranges', () => {
    const OTHER = OBJECT.map((b) => b ^ 0x5a);
    /** Answers the asked range of `bytes` (with `etag`) as the store does; a break after `breakAfter` bytes of the body. */
    const ranged = (bytes: Uint8Array = OBJECT, etag = ETAG, breakAfter?: number): Answer => (headers) => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(headers.get('range') ?? '');
      const ifRange = headers.get('if-range');
      if (!m || (ifRange !== null && ifRange !== etag)) return whole(bytes as Uint8Array<ArrayBuffer>, { etag, 'x-oss-hash-crc64ecma': crcOf(bytes) })(headers);
      const from = Number(m[1]);
      const to = m[2] === '' ? bytes.length - 1 : Math.min(Number(m[2]), bytes.length - 1);
      const body = bytes.slice(from, to + 1);
      const stream = breakAfter === undefined ? body : new ReadableStream({
        start: (c) => c.enqueue(body.slice(0, breakAfter)),
        pull: (c) => c.error(new TypeError('terminated')),
      });
      return new Response(stream, {
        status: 206, headers: { 'content-range': `bytes ${from}-${to}/${bytes.length}`, etag, 'x-oss-hash-crc64ecma': crcOf(bytes) },
      });
    };
    const span = { rangeBytes: 2000 };

    it.each([
      ['every range answered', [ranged(), ranged(), ranged()], OBJECT, ['bytes=0-1999', 'bytes=2000-3999', 'bytes=4000-']],
      ['a store that ignores ranges: its whole answer is written', [() => whole()(new Headers())], OBJECT, ['bytes=0-1999']],
      ['another version answered whole mid-way: the file starts over with it', [ranged(), ranged(OTHER, '"E2"'), () => new Response()], OTHER, ['bytes=0-1999', 'bytes=2000-3999']],
    ])('writes the object with %s', async (_name, answers, expected, ranges) => {
      const { result, asked, host } = run(answers, HEAD, new FakeStreamHost(), span);
      await result;
      expect(written(host).equals(Buffer.from(expected))).toBe(true);
      // The range asked for ahead is asked before the one before it has been read.
      expect(asked.slice(0, ranges.length).map((h) => h.get('range'))).toEqual(ranges);
      expect(asked.every((h) => h.get('if-range') === ETAG)).toBe(true);
      expect(host.partials.size).toBe(0);
    });

    it('a break in a later range keeps the earlier ranges for the next attempt, which continues by range', async () => {
      const host = new FakeStreamHost();
      await expect(run([ranged(), ranged(OBJECT, ETAG, 700), ranged()], HEAD, host, span).result).rejects.toThrow(/network error/);
      expect(host.partials.get(TARGET)?.held).toBe(2700);
      const continued = run([ranged(), ranged()], HEAD, host, span);
      await continued.result;
      expect(continued.asked.map((h) => h.get('range'))).toEqual(['bytes=2700-4699', 'bytes=4700-']);
      expect(written(host).equals(Buffer.from(OBJECT))).toBe(true);
    });

    it('asks for the next range only once the one before is within 8 MB of its end', async () => {
      const MB = 1024 * 1024;
      const big = new Uint8Array(40 * MB).map((_, i) => (i * 13) & 0xff);
      const host = new FakeStreamHost();
      const heldWhenAsked: number[] = [];
      const answer = ranged(big);
      const answers: Answer[] = [0, 1, 2].map(() => (headers) => {
        heldWhenAsked.push(host.partials.get(TARGET)?.held ?? 0);
        // The body comes in pieces of 1 MB, as off a network.
        const whole = answer(headers);
        const reader = whole.body!.getReader();
        let left = new Uint8Array(0);
        const body = new ReadableStream<Uint8Array>({
          async pull(c) {
            if (left.length === 0) {
              const part = await reader.read();
              if (part.done) { c.close(); return; }
              left = part.value;
            }
            c.enqueue(left.slice(0, MB));
            left = left.subarray(MB);
          },
        });
        return new Response(body, { status: whole.status, headers: whole.headers });
      });
      const { result, asked } = run(answers, { etag: ETAG, size: big.length, crc64: crcOf(big) }, host, { rangeBytes: 16 * MB });
      await result;
      expect(asked.map((h) => h.get('range'))).toEqual([`bytes=0-${16 * MB - 1}`, `bytes=${16 * MB}-${32 * MB - 1}`, `bytes=${32 * MB}-`]);
      expect(heldWhenAsked).toEqual([0, 8 * MB, 24 * MB]);
      expect(written(host).equals(Buffer.from(big))).toBe(true);
    });

    it('asks for a small object whole, without a range', async () => {
      const { result, asked } = run([whole()]);
      await result;
      expect(asked.map((h) => [h.get('range'), h.get('if-range')])).toEqual([[null, null]]);
    });
  });

  it('reads no further ahead of a slow disk than the write has taken, with one pull at a time, appending strictly in order', async () => {
    const size = 200_000;
    const object = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
    const host = new FakeStreamHost();
    let release!: () => void;
    host.gate = new Promise((resolve) => (release = resolve));
    let pulled = 0;
    let aheadMost = 0;
    const confirmed = () => host.appends.reduce((sum, a) => sum + a.length, 0);
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled >= size) { c.close(); return; }
        c.enqueue(object.slice(pulled, pulled + 1000));
        pulled += 1000;
        aheadMost = Math.max(aheadMost, pulled - confirmed());
      },
    }, { highWaterMark: 0 });
    const answer: Answer = () => new Response(body, { status: 200, headers: { 'content-length': String(size), etag: ETAG } });
    let waiting = 0;
    let together = 0;
    const pull = host.pull.bind(host);
    host.pull = async (arg) => {
      waiting += 1;
      together = Math.max(together, waiting);
      try {
        return await pull(arg);
      } finally {
        waiting -= 1;
      }
    };
    // Small objects are asked for whole: one body, however it is read.
    const { result } = run([answer], { etag: ETAG, size }, host, { rangeBytes: size });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The disk takes nothing yet: the body waits in the network, not in the page or the host.
    expect(pulled).toBeLessThanOrEqual(1000);
    expect(waiting).toBe(1);
    release();
    host.gate = null;
    await result;
    expect(together).toBe(1);
    expect(aheadMost).toBeLessThanOrEqual(1000);
    expect(host.appends.every((a, i) => a.offset === (i === 0 ? 0 : host.appends[i - 1].offset + host.appends[i - 1].length))).toBe(true);
    expect(Buffer.from(host.files.get(TARGET)!).equals(Buffer.from(object))).toBe(true);
  });
});
