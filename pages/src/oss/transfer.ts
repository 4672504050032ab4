// Streams one object from a presigned address into one preallocated buffer: progress from the
// bytes read, abort, a time limit on silence, resumption by Range from the bytes already held
// while the object's validator (ETag, else Last-Modified) holds, and the length and CRC-64
// (without one: the MD5 of a plain-MD5 ETag) checked before anyone sees the bytes.
import { md5 } from 'js-md5';
import { createCrc64, type Crc64 } from './crc64.ts';
import type { OssLogger } from './logger.ts';
import type { Timers } from './platform.ts';
import { isTimeRefusal } from './storeClock.ts';

/** Bytes of one object held across attempts of the same download. */
export interface HeldObject {
  etag: string | undefined;
  /** What a continuation is asked for with If-Range: the ETag, else Last-Modified. */
  validator: string | undefined;
  /** Headers of the answer the bytes came with. */
  headers: Record<string, string>;
  /** Object length, when the store told it. */
  total: number | undefined;
  /** Object byte at which `buffer` starts (0 unless an explicit start byte was asked for). */
  offset: number;
  buffer: Uint8Array;
  received: number;
  /** Running CRC of the bytes held; only when they start at byte 0. */
  crc: Crc64 | undefined;
}

/** Where a transfer keeps its bytes, so that a failed attempt leaves them to the next one. */
export interface HeldSlot { value: HeldObject | null }

export class StorageHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
    readonly requestId: string | undefined,
    /** The service's time: ServerTime of the error XML, else the answer's Date header. */
    readonly serverTime?: string,
  ) {
    super(message);
    this.name = code ? `${code}Error` : 'StorageHttpError';
  }
}

/** The connection failed or broke mid-body; the message marks it as network-type. */
export class TransferInterruptedError extends Error {
  constructor(detail: string) {
    super(`network error: 传输中断 (${detail})`);
    this.name = 'TransferInterruptedError';
  }
}

export class TransferTimeoutError extends Error {
  constructor(ms: number) {
    super(`Timeout: 存储服务 ${ms} ms 内没有数据`);
    this.name = 'TransferTimeoutError';
  }
}

export class IntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IntegrityError';
  }
}

/** Codes of a 403 that fresh credentials can cure. */
export const RENEWABLE_CODES = new Set(['SecurityTokenExpired', 'InvalidAccessKeyId', 'InvalidSecurityToken', 'SignatureDoesNotMatch']);

export function isRenewableRefusal(error: unknown): boolean {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  return status === 403 && typeof code === 'string' && RENEWABLE_CODES.has(code);
}

export const INTEGRITY_ATTEMPTS = 3;
const UNKNOWN_LENGTH_START = 1 << 20;

export interface TransferRequest {
  fetch: typeof fetch;
  timers: Timers;
  logger: OssLogger;
  /** Longest silence allowed while waiting for headers or body bytes. */
  idleTimeoutMs: number;
  /** The attempt's abort handle. */
  signal: AbortSignal;
  presign(): Promise<string>;
  renewCredentials(): Promise<void>;
  /** What the metadata request said of the object. */
  head: { etag?: string; size?: number; crc64?: string; lastModified?: string };
  /** Hands on every answer's headers, whose Date tells the service's time. */
  learnClock(headers: Headers): void;
  /** Reads the service's time anew (one metadata request) after a refusal of the signing time. */
  resyncClock(): Promise<void>;
  slot: HeldSlot;
  /** An explicit first byte: fetch from there, without the whole-object checksum. */
  startByte?: number;
  onBytes(received: number, total: number | undefined): void;
}

export interface TransferResult {
  content: Uint8Array;
  status: number;
  headers: Record<string, string>;
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function xmlField(xml: string, field: string): string | undefined {
  return new RegExp(`<${field}>([^<]*)</${field}>`).exec(xml)?.[1];
}

async function httpError(response: Response): Promise<StorageHttpError> {
  let body = '';
  try {
    body = (await response.text()).slice(0, 4096);
  } catch {
    // the error stays a status-only error
  }
  const code = xmlField(body, 'Code');
  const message = xmlField(body, 'Message') || `存储服务返回 ${response.status}`;
  const requestId = xmlField(body, 'RequestId') ?? response.headers.get('x-oss-request-id') ?? undefined;
  return new StorageHttpError(message, response.status, code, requestId, xmlField(body, 'ServerTime') ?? response.headers.get('date') ?? undefined);
}

function freshHold(headers: Record<string, string>, validator: string | undefined, total: number | undefined, offset: number): HeldObject {
  const length = total === undefined ? UNKNOWN_LENGTH_START : Math.max(0, total - offset);
  return { etag: headers.etag, validator, headers, total, offset, buffer: new Uint8Array(length), received: 0, crc: offset === 0 ? createCrc64() : undefined };
}

/** True when the held bytes reach the object's end: nothing is left to ask for. */
function holdsEverything(held: HeldObject): boolean {
  return held.total !== undefined && held.received >= held.total - held.offset;
}

function append(held: HeldObject, chunk: Uint8Array): void {
  const needed = held.received + chunk.length;
  if (needed > held.buffer.length) {
    // Only for an object of unknown (or misreported) length: grow by doubling.
    const grown = new Uint8Array(Math.max(needed, held.buffer.length * 2));
    grown.set(held.buffer.subarray(0, held.received));
    held.buffer = grown;
  }
  held.buffer.set(chunk, held.received);
  held.received = needed;
  held.crc?.update(chunk);
}

type ReadOutcome = { kind: 'done'; status: number; headers: Record<string, string>; crc64?: string } | { kind: 'restart' };

/** One GET: continues the held bytes or starts them anew, then reads the body to its end. */
async function readOnce(req: TransferRequest, url: string): Promise<ReadOutcome> {
  const explicitStart = req.startByte ?? 0;
  const validator = req.slot.value?.validator ?? req.head.etag ?? req.head.lastModified;
  if (req.slot.value && !validator && req.slot.value.received > 0) {
    // Without a validator a continuation could join the bytes of two versions of the object.
    req.logger.info('存储服务未提供对象校验标识，从头重新下载');
    req.slot.value = null;
  }
  const held = req.slot.value;
  const resumeFrom = held ? held.offset + held.received : explicitStart;
  const requestHeaders: Record<string, string> = {};
  if (held && resumeFrom > 0) req.logger.info(`继续下载，从字节 ${resumeFrom} 开始`);
  if (resumeFrom > 0) {
    requestHeaders.Range = `bytes=${resumeFrom}-`;
    if (validator) requestHeaders['If-Range'] = validator;
  }

  const inner = new AbortController();
  let timedOut = false;
  const onOuterAbort = () => inner.abort();
  req.signal.addEventListener('abort', onOuterAbort);
  if (req.signal.aborted) inner.abort();
  let idle: unknown;
  const armIdle = () => {
    req.timers.clearTimeout(idle);
    idle = req.timers.setTimeout(() => {
      timedOut = true;
      inner.abort();
    }, req.idleTimeoutMs);
  };
  const failure = (error: unknown): Error => {
    if (timedOut) return new TransferTimeoutError(req.idleTimeoutMs);
    if (req.signal.aborted) return error instanceof Error ? error : new Error(String(error));
    return new TransferInterruptedError(error instanceof Error ? error.message : String(error));
  };

  try {
    armIdle();
    let response: Response;
    try {
      response = await req.fetch(url, { headers: requestHeaders, signal: inner.signal, cache: 'no-store' });
    } catch (error) {
      throw failure(error);
    }
    req.learnClock(response.headers);
    if (response.status !== 200 && response.status !== 206) throw await httpError(response);
    const headers = headersOf(response);
    const etag = headers.etag ?? req.head.etag;
    const ownValidator = etag ?? headers['last-modified'] ?? req.head.lastModified;

    let target: HeldObject;
    if (response.status === 206) {
      const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers['content-range'] ?? '');
      const sameObject = held === null || held.etag === undefined || held.etag === etag;
      if (!m || Number(m[1]) !== resumeFrom || !sameObject) {
        // Not the continuation asked for: drop the held bytes and fetch the object anew.
        await response.body?.cancel().catch(() => undefined);
        req.logger.warn('续传应答与已接收数据不符，从头重新下载');
        req.slot.value = null;
        return { kind: 'restart' };
      }
      const total = m[3] === '*' ? undefined : Number(m[3]);
      target = held ?? freshHold(headers, ownValidator, total, explicitStart);
    } else {
      if (resumeFrom > 0 && held) req.logger.info('存储服务未按范围续传，从头重新下载');
      const length = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
      // A 200 carries the whole object whatever was asked: it replaces every held byte.
      target = freshHold(headers, ownValidator, length ?? req.head.size, 0);
    }
    req.slot.value = target;
    req.onBytes(target.offset + target.received, target.total);

    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        let part: ReadableStreamReadResult<Uint8Array>;
        try {
          part = await reader.read();
        } catch (error) {
          throw failure(error);
        }
        if (part.done) break;
        armIdle();
        append(target, part.value);
        req.onBytes(target.offset + target.received, target.total);
      }
    }
    // The held bytes are checked as a whole object: a 200 by its own checksum, a continuation
    // by the whole object's checksum from the metadata (its ETag was checked to be the same).
    const ownCrc = headers['x-oss-hash-crc64ecma'];
    const crc64 = response.status === 206 ? req.head.crc64 ?? ownCrc : ownCrc ?? req.head.crc64;
    return { kind: 'done', status: response.status, headers, crc64 };
  } finally {
    req.timers.clearTimeout(idle);
    req.signal.removeEventListener('abort', onOuterAbort);
  }
}

/** The MD5 in an ETag that is one (32 hex digits, no "-"; multipart and copied objects have others). */
export function plainMd5Of(etag: string | undefined): string | undefined {
  const m = /^(?:W\/)?"?([0-9a-fA-F]{32})"?$/.exec(etag?.trim() ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

type Verdict = { problem: { text: string; keepBytes: boolean } } | { problem: undefined; checked: 'crc64' | 'md5' | 'length' };

/** What is wrong with the held bytes once a body has ended, and else what was checked. */
function integrityOf(held: HeldObject, crc64: string | undefined): Verdict {
  if (held.total !== undefined) {
    const expected = held.total - held.offset;
    if (held.received < expected) return { problem: { text: `长度不足 (${held.received}/${expected} 字节)`, keepBytes: true } };
    if (held.received > expected) return { problem: { text: `长度超出 (${held.received}/${expected} 字节)`, keepBytes: false } };
  }
  if (crc64 && held.crc) {
    const actual = held.crc.decimal();
    if (actual !== crc64) return { problem: { text: `CRC64 不一致 (期望 ${crc64}, 实际 ${actual})`, keepBytes: false } };
    return { problem: undefined, checked: 'crc64' };
  }
  // No CRC-64 (an object without one, or a CORS rule that hides it): the MD5, where the ETag is one.
  const expectedMd5 = held.offset === 0 ? plainMd5Of(held.etag) : undefined;
  if (expectedMd5) {
    const actual = md5.hex(held.buffer.subarray(0, held.received));
    if (actual !== expectedMd5) return { problem: { text: `MD5 不一致 (期望 ${expectedMd5}, 实际 ${actual})`, keepBytes: false } };
    return { problem: undefined, checked: 'md5' };
  }
  return { problem: undefined, checked: 'length' };
}

function contentOf(held: HeldObject): Uint8Array {
  // An exact buffer is handed on as it is; a grown one is trimmed once.
  return held.received === held.buffer.length ? held.buffer : held.buffer.slice(0, held.received);
}

/**
 * Fetches the object until its bytes are whole and verified. A refusal that fresh credentials
 * can cure is retried once after one renewal; a length or CRC mismatch is fetched again up to
 * `INTEGRITY_ATTEMPTS` times, then fails with an `IntegrityError`. Network failures are thrown
 * as they come; the bytes held so far stay in `req.slot` for the next attempt.
 */
export async function transferObject(req: TransferRequest): Promise<TransferResult> {
  let renewed = false;
  let resynced = false;
  let mismatches = 0;
  let restarts = 0;
  if (req.slot.value && req.head.etag && req.slot.value.etag !== req.head.etag) {
    req.logger.info('对象已变化，丢弃已接收数据');
    req.slot.value = null;
  }
  for (;;) {
    let outcome: ReadOutcome;
    const ready = req.slot.value;
    if (ready && holdsEverything(ready)) {
      // Every byte is held already (the last one came just before the break): finish without
      // asking for an empty range, which the service would answer with the whole object or 416.
      req.onBytes(ready.offset + ready.received, ready.total);
      outcome = { kind: 'done', status: ready.offset > 0 ? 206 : 200, headers: ready.headers, crc64: req.head.crc64 ?? ready.headers['x-oss-hash-crc64ecma'] };
    } else {
      const url = await req.presign();
      try {
        outcome = await readOnce(req, url);
      } catch (error) {
        if (!renewed && isRenewableRefusal(error)) {
          renewed = true;
          req.logger.warn('存储授权失效，刷新授权后重试');
          await req.renewCredentials();
          continue;
        }
        if (!resynced && isTimeRefusal(error)) {
          // The address was dated by a clock that is off: read the service's time, sign again.
          resynced = true;
          req.logger.info('存储服务拒绝了签名时间，校准时钟后重试');
          await req.resyncClock();
          continue;
        }
        throw error;
      }
    }
    if (outcome.kind === 'restart') {
      restarts += 1;
      if (restarts > INTEGRITY_ATTEMPTS) throw new IntegrityError('文件校验失败：存储服务的续传应答反复不符');
      continue;
    }
    const held = req.slot.value as HeldObject;
    const verdict = integrityOf(held, outcome.crc64);
    if (verdict.problem === undefined) {
      req.slot.value = null;
      if (verdict.checked !== 'crc64') {
        req.logger.info(verdict.checked === 'md5' ? '对象没有 CRC-64 校验值，已按长度与 MD5 校验' : '对象没有 CRC-64 校验值，也没有可用的 MD5，只校验了长度');
      }
      return { content: contentOf(held), status: outcome.status, headers: outcome.headers };
    }
    const { problem } = verdict;
    mismatches += 1;
    if (mismatches >= INTEGRITY_ATTEMPTS) {
      req.slot.value = null;
      throw new IntegrityError(`文件校验失败：${problem.text}，已获取 ${INTEGRITY_ATTEMPTS} 次`);
    }
    req.logger.warn(`文件校验失败，重新获取 (${mismatches}/${INTEGRITY_ATTEMPTS}): ${problem.text}`);
    if (!problem.keepBytes) req.slot.value = null;
  }
}
