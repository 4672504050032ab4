// Streams one object from a presigned address into the partial file for its target: each
// body is pumped from the socket into the write, with progress, abort and a time limit on
// silence. A download continues from the bytes the partial file
// holds, by Range with If-Range, while the object's ETag holds; an answer with the whole
// object starts the file over. The host checks the length and the CRC-64 (without one: the
// MD5 of a plain-MD5 ETag) before it renames the file over the target.
import { UnsafeFileError } from '../checkedOpen.ts';
import { diskFullMessage } from '../files.ts';
import { PartialDownloadError, type ObjectIdentity } from '../partialDownload.ts';
import { NoAnswerError, SinkWriteError, type HostAnswer, type HostGets, type WriteSink } from './hostGets.ts';
import type { FinishedFile, HostFiles, HostWrite } from './hostWriter.ts';
import type { OssLogger } from './logger.ts';
import type { Timers } from './platform.ts';
import { isTimeRefusal } from './storeClock.ts';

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

/** The connection failed or broke mid-body; the message marks it as network-type. `code` is Node's. */
export class TransferInterruptedError extends Error {
  constructor(
    detail: string,
    readonly code?: string,
  ) {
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

/** The text a download too slow to finish ends with. */
export const TOO_SLOW_TEXT = '下载速度过慢';

/**
 * The link moves, but too little to finish (fewer than the least progress in a window): a
 * trickle re-arms the silence limit forever. Retried at once like a reset; a second in a row fails.
 */
export class TransferTooSlowError extends Error {
  constructor(
    readonly received: number,
    readonly windowMs: number,
  ) {
    super(TOO_SLOW_TEXT);
    this.name = 'TransferTooSlowError';
  }
}

export class IntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IntegrityError';
  }
}

/** Codes of a 403 that fresh credentials can cure. */
export const RENEWABLE_CODES = new Set([
  'SecurityTokenExpired',
  'InvalidAccessKeyId',
  'InvalidSecurityToken',
  'SignatureDoesNotMatch',
]);

export function isRenewableRefusal(error: unknown): boolean {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  return status === 403 && typeof code === 'string' && RENEWABLE_CODES.has(code);
}

/** Writing to the local file failed; never a network failure, never retried. */
export class LocalWriteError extends Error {
  /** The disk (or the quota) is full: only the operator can free space. */
  readonly diskFull: boolean;

  constructor(path: string, cause: unknown) {
    const full = diskFullMessage(cause, path);
    super(full ?? `文件写入失败: ${path} (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'LocalWriteError';
    this.diskFull = full !== undefined;
  }
}

/**
 * A failure of the local file: a refused link or non-file as it is (its text names no path),
 * any other as a write failure.
 */
function localFailure(path: string, error: unknown): Error {
  return error instanceof UnsafeFileError ? error : new LocalWriteError(path, error);
}

export const INTEGRITY_ATTEMPTS = 3;

export interface TransferRequest {
  /** The host's GETs of the object. */
  gets: HostGets;
  timers: Timers;
  logger: OssLogger;
  /** Longest silence allowed while waiting for headers or body bytes. */
  idleTimeoutMs: number;
  /** The least progress of an attempt: at least `bytes` in every `windowMs` (absent: no such rule). */
  minProgress?: { bytes: number; windowMs: number };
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
  /** The host's streamed writes, and the absolute path of the file the download replaces. */
  files: HostFiles;
  targetPath: string;
  /** Told of each write opened (and of none once it ended), so that a cancel can remove it. */
  onWrite(write: HostWrite | null): void;
  /** Bytes free for the target's folder, or undefined when unknown. */
  freeBytes?(): Promise<number | undefined>;
  /** Length of one ranged request (tests). */
  rangeBytes?: number;
  onBytes(received: number, total: number | undefined): void;
}

export interface TransferResult extends FinishedFile {
  status: number;
  headers: Record<string, string>;
}

function headersOf(answer: HostAnswer): Record<string, string> {
  const out: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function xmlField(xml: string, field: string): string | undefined {
  return new RegExp(`<${field}>([^<]*)</${field}>`).exec(xml)?.[1];
}

function httpError(response: HostAnswer): StorageHttpError {
  const body = response.text;
  const code = xmlField(body, 'Code');
  const message = xmlField(body, 'Message') || `存储服务返回 ${response.status}`;
  const requestId = xmlField(body, 'RequestId') ?? response.headers.get('x-oss-request-id') ?? undefined;
  return new StorageHttpError(
    message,
    response.status,
    code,
    requestId,
    xmlField(body, 'ServerTime') ?? response.headers.get('date') ?? undefined,
  );
}

/** The MD5 in an ETag that is one (32 hex digits, no "-"; multipart and copied objects have others). */
export function plainMd5Of(etag: string | undefined): string | undefined {
  const m = /^(?:W\/)?"?([0-9a-fA-F]{32})"?$/.exec(etag?.trim() ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

/** Serial of identities made for objects without any validator: they never resume. */
let unvalidated = 0;

/**
 * The identity the partial file is recorded under: the ETag (else Last-Modified) as the
 * validator, the length, and the checksum the host checks at finish.
 */
export function identityOf(object: {
  etag?: string;
  size?: number;
  crc64?: string;
  lastModified?: string;
}): ObjectIdentity {
  if (object.size === undefined || !Number.isSafeInteger(object.size) || object.size < 0) {
    throw new IntegrityError('文件校验失败：存储服务没有告知对象长度');
  }
  // Without a validator a continuation could join the bytes of two versions of the object.
  const etag = object.etag ?? object.lastModified ?? `unvalidated-${Date.now()}-${++unvalidated}`;
  const identity: ObjectIdentity = { etag, size: object.size };
  if (object.crc64) identity.crc64 = object.crc64;
  else {
    const md5 = plainMd5Of(object.etag);
    if (md5) identity.md5 = md5;
  }
  return identity;
}

const hasValidator = (identity: ObjectIdentity) => !identity.etag.startsWith('unvalidated-');

type Problem = { text: string; keepBytes: boolean };
type ReadOutcome =
  | {
      kind: 'done';
      status: number;
      headers: Record<string, string>;
      received: number;
      write: HostWrite;
      identity: ObjectIdentity;
    }
  | { kind: 'problem'; problem: Problem; write: HostWrite; identity: ObjectIdentity };

/** Drops the partial file and opens the target anew for (another version of) the object, from byte 0. */
type Reopen = (write: HostWrite, identity: ObjectIdentity) => Promise<HostWrite>;

/** A silence limit over one GET: armed while waiting for the network, not while the host writes. */
function silenceGuard(req: TransferRequest) {
  const inner = new AbortController();
  let timedOut = false;
  let tooSlow: TransferTooSlowError | undefined;
  let idle: unknown;
  const onOuterAbort = () => inner.abort();
  req.signal.addEventListener('abort', onOuterAbort);
  if (req.signal.aborted) inner.abort();
  return {
    signal: inner.signal,
    arm() {
      req.timers.clearTimeout(idle);
      idle = req.timers.setTimeout(() => {
        timedOut = true;
        inner.abort();
      }, req.idleTimeoutMs);
    },
    disarm() {
      req.timers.clearTimeout(idle);
    },
    failure(error: unknown): Error {
      if (tooSlow) return tooSlow;
      if (timedOut) return new TransferTimeoutError(req.idleTimeoutMs);
      if (req.signal.aborted) return error instanceof Error ? error : new Error(String(error));
      const code = (error as { code?: unknown } | undefined)?.code;
      return new TransferInterruptedError(
        error instanceof Error ? error.message : String(error),
        typeof code === 'string' ? code : undefined,
      );
    },
    release() {
      req.timers.clearTimeout(idle);
      req.signal.removeEventListener('abort', onOuterAbort);
    },
    /** Ends its request (a range fetched ahead that is no longer wanted). */
    cancel() {
      inner.abort();
    },
    /** Ends its request as too slow. */
    giveUpAsSlow(error: TransferTooSlowError) {
      tooSlow = error;
      inner.abort();
    },
  };
}

/**
 * The least-progress rule over one attempt: every window that brought fewer bytes than the
 * rule asks ends the attempt's requests as too slow. Windows run on the attempt's timers.
 */
function progressWatch(
  req: TransferRequest,
  position: () => number,
  requests: () => Iterable<{ guard: SilenceGuard }>,
) {
  const rule = req.minProgress;
  if (!rule) return { stop() {} };
  let windowStart = position();
  const handle = req.timers.setInterval(() => {
    const now = position();
    const received = now - windowStart;
    windowStart = now;
    // A window in which the file started over (a whole new version) is no measure.
    if (received < 0 || received >= rule.bytes) return;
    req.timers.clearInterval(handle);
    req.logger.warn(`下载速度过慢: ${Math.round(rule.windowMs / 1000)} 秒内只收到 ${received} 字节`);
    const error = new TransferTooSlowError(received, rule.windowMs);
    for (const { guard } of requests()) guard.giveUpAsSlow(error);
  }, rule.windowMs);
  return { stop: () => req.timers.clearInterval(handle) };
}

type SilenceGuard = ReturnType<typeof silenceGuard>;

/**
 * Length of one ranged request. Each answer is checked (status, Content-Range, version) before
 * its body goes into the write, and a body that goes past its range is refused, so no answer
 * can put more than this many unchecked bytes into the partial file; the next range is asked
 * for as one nears its end, so the network never waits for a request.
 */
export const RANGE_BYTES = 64 * 1024 * 1024;

/**
 * Bytes of a range still to come when the next range is asked for: enough that its answer is
 * in before this one ends (a request's round trip at link speed), few enough that a cut loses
 * little of what the next answer has already sent.
 */
const AHEAD_BYTES = 8 * 1024 * 1024;

const abortError = () => new DOMException('The operation was aborted.', 'AbortError');

/**
 * Pulls the answer's body into the write up to `end` (the position in the object where this
 * body must stop); the host refuses a body that goes on past it. The silence limit runs from
 * the last pull that brought bytes.
 */
async function pumpBody(
  req: TransferRequest,
  guard: SilenceGuard,
  answer: HostAnswer,
  sink: WriteSink,
  end: number,
  size: number,
  ahead?: () => void,
): Promise<{ received: number } | { problem: Problem }> {
  req.onBytes(sink.position, size);
  guard.arm();
  let askAhead = ahead;
  const askAt = Math.max(sink.position, end - AHEAD_BYTES);
  try {
    for (;;) {
      if (guard.signal.aborted) throw guard.failure(abortError());
      if (askAhead && sink.position >= askAt) {
        askAhead();
        askAhead = undefined;
      }
      const before = sink.position;
      let reply;
      try {
        reply = await sink.pull(answer.id, end, askAhead ? askAt : end);
      } catch (error) {
        throw new LocalWriteError(req.targetPath, error instanceof SinkWriteError ? error.reason : error);
      }
      if (sink.position > before) {
        guard.arm();
        req.onBytes(sink.position, size);
      }
      if (reply.failure === 'overrun') return { problem: { text: `长度超出 (超过 ${end} 字节)`, keepBytes: false } };
      // The bytes before a break are in the partial file already, for the next attempt.
      if (reply.failure === 'network')
        throw guard.failure(
          req.signal.aborted
            ? abortError()
            : Object.assign(new Error(reply.detail ?? 'the body broke'), { code: reply.code }),
        );
      if (reply.done) return { received: sink.position };
    }
  } finally {
    guard.disarm();
  }
}

/** One request of an attempt: where it starts, its answer to come and its silence limit. */
interface RangeRequest {
  start: number;
  response: Promise<HostAnswer>;
  guard: SilenceGuard;
}

/**
 * One attempt from the bytes the write holds: GETs of consecutive ranges (one asked for
 * ahead while the one before is read), each with If-Range, so that every byte is of the
 * version the write was opened for. An answer with the whole object (a 200) where a range was
 * asked for means another version or a store that ignores ranges: the file starts over with
 * it. A 206 that does not continue where asked drops the partial file.
 */
async function readOnce(
  req: TransferRequest,
  url: string,
  held: HostWrite,
  known: ObjectIdentity,
  reopen: Reopen,
): Promise<ReadOutcome> {
  let write = held;
  let identity = known;
  const from = write.startOffset;
  const span = Math.max(1, req.rangeBytes ?? RANGE_BYTES);
  // Without a validator ranges could join two versions of the object: one GET of it all.
  const useRanges = hasValidator(identity) && (from > 0 || identity.size > span);
  if (from > 0) req.logger.info(`继续下载，从字节 ${from} 开始`);
  /** Requests not yet read to their end: given up when the attempt ends. */
  const open = new Set<RangeRequest>();
  const ask = (start: number): RangeRequest => {
    const guard = silenceGuard(req);
    const headers: { Range?: string; 'If-Range'?: string } = {};
    if (useRanges) {
      // The last range is asked for open-ended, as a continuation to the end.
      headers.Range = start + span >= identity.size ? `bytes=${start}-` : `bytes=${start}-${start + span - 1}`;
      headers['If-Range'] = identity.etag;
    }
    const response = req.gets.get(url, headers, guard.signal);
    // A range asked for ahead may be given up before anyone waits for it.
    response.catch(() => undefined);
    const request = { start, response, guard };
    open.add(request);
    return request;
  };
  let sink = req.gets.sink(write);
  /** The first answer's status and headers: what the download reports of its request. */
  let first: { status: number; headers: Record<string, string> } | undefined;
  const watch = progressWatch(
    req,
    () => sink.position,
    () => open,
  );
  try {
    let request: RangeRequest | undefined = ask(from);
    while (request) {
      const { start, guard } = request;
      let response: HostAnswer;
      guard.arm();
      try {
        response = await request.response;
      } catch (error) {
        throw guard.failure(req.signal.aborted && error instanceof NoAnswerError ? abortError() : error);
      } finally {
        guard.disarm();
      }
      req.learnClock(response.headers);
      if (response.status !== 200 && response.status !== 206) throw httpError(response);
      const headers = headersOf(response);
      first ??= { status: response.status, headers };
      const etag = headers.etag ?? req.head.etag;
      let end: number;
      if (response.status === 206) {
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers['content-range'] ?? '');
        if (
          !m ||
          !useRanges ||
          Number(m[1]) !== start ||
          Number(m[2]) < start ||
          Number(m[2]) >= identity.size ||
          Number(m[3]) !== identity.size ||
          (etag !== undefined && etag !== identity.etag)
        ) {
          // Not the continuation asked for: the partial file is dropped and the object fetched anew.
          await req.gets.drop(response.id);
          req.logger.warn('续传应答与已接收数据不符，从头重新下载');
          return { kind: 'problem', problem: { text: '续传应答与已接收数据不符', keepBytes: false }, write, identity };
        }
        end = Number(m[2]) + 1;
      } else {
        // A 200 carries the whole object whatever was asked: it replaces every byte held.
        if (start > 0) req.logger.info('存储服务未按范围续传，从头重新下载');
        const length = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
        const sameVersion = etag === identity.etag || (etag === undefined && !hasValidator(identity));
        const own = identityOf({
          etag,
          lastModified: headers['last-modified'],
          size: length ?? identity.size,
          crc64: headers['x-oss-hash-crc64ecma'] ?? (sameVersion ? identity.crc64 : undefined),
        });
        const keep =
          start === 0 && sameVersion && own.size === identity.size && (own.crc64 ?? '') === (identity.crc64 ?? '');
        if (!keep) {
          if (!sameVersion) req.logger.info('对象已变化，丢弃已接收数据');
          await sink.settle();
          identity = sameVersion ? { ...own, etag: identity.etag } : own;
          write = await reopen(write, identity);
          sink = req.gets.sink(write);
        }
        end = identity.size;
      }
      // The next range is asked for once this one nears its end: asked any sooner, its answer
      // would fill the connection's buffers with bytes a cut throws away.
      let next: RangeRequest | undefined;
      const askNext = response.status === 206 && end < identity.size ? () => void (next ??= ask(end)) : undefined;
      const body = await pumpBody(req, guard, response, sink, end, identity.size, askNext);
      if ('problem' in body) return { kind: 'problem', problem: body.problem, write, identity };
      // This range is read: its guard lets go of the attempt's signal (a 3 GB object has dozens).
      guard.release();
      open.delete(request);
      if (body.received < end) break;
      askNext?.();
      request = next;
    }
    await sink.settle();
    return {
      kind: 'done',
      status: first?.status ?? 206,
      headers: first?.headers ?? {},
      received: sink.position,
      write,
      identity,
    };
  } finally {
    // Nothing of this attempt reaches the host after it has ended, and no range asked for
    // ahead is left open.
    watch.stop();
    await sink.settle();
    for (const { guard } of open) {
      guard.cancel();
      guard.release();
    }
  }
}

/** A refusal at finish, as an integrity problem where it is one. */
function finishProblem(error: unknown): Problem | undefined {
  const check = error instanceof PartialDownloadError ? error.check : undefined;
  switch (check?.kind) {
    case 'crc64':
      return { text: `CRC64 不一致 (期望 ${check.expected}, 实际 ${check.actual})`, keepBytes: false };
    case 'md5':
      return { text: `MD5 不一致 (期望 ${check.expected}, 实际 ${check.actual})`, keepBytes: false };
    case 'short':
      return { text: `长度不足 (${check.actual}/${check.expected} 字节)`, keepBytes: true };
    default:
      return undefined;
  }
}

/**
 * Fetches the object into the host's partial file until the host has checked it and renamed
 * it over the target. A refusal that fresh credentials can cure is retried once after one
 * renewal, a refusal of the signing time once after reading the service's time; a length or
 * checksum mismatch is fetched again up to `INTEGRITY_ATTEMPTS` times, then fails with an
 * `IntegrityError`. Network failures are thrown as they come; the partial file keeps the bytes
 * written for the next attempt.
 */
export async function transferObject(req: TransferRequest): Promise<TransferResult> {
  let renewed = false;
  let resynced = false;
  let mismatches = 0;
  let identity = identityOf(req.head);
  const open = async (): Promise<HostWrite> => {
    let write: HostWrite;
    try {
      write = await req.files.open({ path: req.targetPath, ...identity });
    } catch (error) {
      throw localFailure(req.targetPath, error);
    }
    req.onWrite(write);
    return write;
  };
  const drop = async (write: HostWrite): Promise<void> => {
    req.onWrite(null);
    await req.files.abort(write.id);
  };
  const reopen: Reopen = async (write, changed) => {
    await drop(write);
    identity = changed;
    const fresh = await open();
    if (fresh.startOffset !== 0)
      throw new LocalWriteError(
        req.targetPath,
        new Error(`the partial file was not started over (${fresh.startOffset} bytes held)`),
      );
    return fresh;
  };

  let spaceChecked = false;
  for (;;) {
    let write = await open();
    if (!spaceChecked) {
      spaceChecked = true;
      // An object that cannot fit is refused before its first byte, not at the full disk.
      const free = await req.freeBytes?.().catch(() => undefined);
      const needed = identity.size - write.startOffset;
      if (free !== undefined && free < needed) {
        req.logger.warn(`磁盘剩余空间不足: 需要 ${needed} 字节, 可用 ${free} 字节`);
        throw new LocalWriteError(
          req.targetPath,
          Object.assign(new Error(`${free} bytes free, ${needed} needed`), { code: 'ENOSPC' }),
        );
      }
    }
    let outcome: ReadOutcome;
    if (write.startOffset >= identity.size) {
      // Every byte is in the partial file already (the last came just before a break):
      // finish without asking for an empty range, which the service would answer with the
      // whole object or 416.
      req.onBytes(write.startOffset, identity.size);
      outcome = { kind: 'done', status: 206, headers: {}, received: write.startOffset, write, identity };
    } else {
      const url = await req.presign();
      try {
        outcome = await readOnce(req, url, write, identity, reopen);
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
    ({ write, identity } = outcome);
    let problem: Problem | undefined;
    if (outcome.kind === 'problem') problem = outcome.problem;
    else if (outcome.received < identity.size)
      problem = { text: `长度不足 (${outcome.received}/${identity.size} 字节)`, keepBytes: true };
    else {
      // Paused or cancelled after the last byte: the complete partial file waits for the next attempt.
      if (req.signal.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
      try {
        const finished = await req.files.finish(write.id);
        req.onWrite(null);
        if (identity.crc64 === undefined) {
          req.logger.info(
            identity.md5
              ? '对象没有 CRC-64 校验值，已按长度与 MD5 校验'
              : '对象没有 CRC-64 校验值，也没有可用的 MD5，只校验了长度',
          );
        }
        return { ...finished, status: outcome.status, headers: outcome.headers };
      } catch (error) {
        problem = finishProblem(error);
        if (!problem) throw localFailure(req.targetPath, error);
      }
    }
    mismatches += 1;
    // Without a validator a continuation could join two versions of the object.
    if (!problem.keepBytes || !hasValidator(identity)) await drop(write);
    if (mismatches >= INTEGRITY_ATTEMPTS) {
      if (problem.keepBytes) await drop(write);
      throw new IntegrityError(`文件校验失败：${problem.text}，已获取 ${INTEGRITY_ATTEMPTS} 次`);
    }
    req.logger.warn(`文件校验失败，重新获取 (${mismatches}/${INTEGRITY_ATTEMPTS}): ${problem.text}`);
  }
}
