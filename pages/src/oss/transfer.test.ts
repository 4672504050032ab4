import { describe, expect, it } from 'vitest';
import { createCrc64 } from './crc64.ts';
import { SecretRedactor } from './logger.ts';
import type { Timers } from './platform.ts';
import { IntegrityError, transferObject, type HeldSlot } from './transfer.ts';
import { recordingLogger, type LogLine } from './testing.ts';

const OBJECT = new Uint8Array(5000).map((_, i) => (i * 31) & 0xff);
const ETAG = '"E1"';
const crcOf = (bytes: Uint8Array) => {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
};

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

async function run(answers: Answer[], head: { etag?: string; size?: number } = { etag: ETAG, size: OBJECT.length }, slot: HeldSlot = { value: null }) {
  const asked: Headers[] = [];
  const lines: LogLine[] = [];
  const result = transferObject({
    fetch: async (_url, init) => {
      const headers = new Headers(init?.headers);
      asked.push(headers);
      const answer = answers.shift();
      if (!answer) throw new Error('no more answers');
      return answer(headers);
    },
    timers: globalThis as unknown as Timers,
    logger: recordingLogger(lines, new SecretRedactor()),
    idleTimeoutMs: 60_000,
    signal: new AbortController().signal,
    presign: async () => 'https://store.example/a.pptx',
    renewCredentials: async () => undefined,
    head,
    slot,
    onBytes: () => undefined,
  });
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
    expect(asked.map((h) => h.get('range'))).toEqual(ranges);
  });

  it('continues the bytes held by an earlier attempt when the ETag holds, and drops them when it changed', async () => {
    const held: HeldSlot = { value: null };
    await run([cutShort(3000)], { etag: ETAG, size: OBJECT.length }, held).then(({ result }) => result.catch(() => undefined));
    const kept = { value: held.value };
    const continued = await run([part(3000)], { etag: ETAG, size: OBJECT.length }, kept);
    expect((await continued.result).content).toEqual(OBJECT);
    expect(continued.asked[0].get('if-range')).toBe(ETAG);

    const stale = await run([whole()], { etag: '"E2"', size: OBJECT.length }, { value: held.value });
    await stale.result;
    expect(stale.asked[0].get('range')).toBeNull();
  });

  it('fails with an integrity error after three bodies longer than announced', async () => {
    const tooLong = new Uint8Array(OBJECT.length + 10);
    const lying: Answer = () => new Response(tooLong, { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG } });
    const { result, asked } = await run([lying, lying, lying]);
    await expect(result).rejects.toBeInstanceOf(IntegrityError);
    await expect(result).rejects.toThrow(/长度超出/);
    expect(asked).toHaveLength(3);
  });
});
