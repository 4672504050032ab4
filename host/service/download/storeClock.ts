// The storage service's time as this PC sees it. Requests are signed with their signing time,
// and the service refuses one more than 15 minutes off its own clock; ready-room PCs without
// time sync are often further off than that. The offset is learned from the service's answers
// (the Date header it sends with every answer, or ServerTime in a skew refusal) and kept for
// the page's life.
import type { OssLogger } from './logger.ts';

/** A change smaller than this is the Date header's one-second grain plus latency, not news. */
const NOTICEABLE_MS = 2000;

export interface LocalClock {
  /** The PC's time, ms since the epoch. */
  now(): number;
  /** False only in tests that show what happens without the correction. */
  correct: boolean;
}

type HeaderSource = Record<string, string | undefined> | Headers | undefined | null;

function headerOf(headers: HeaderSource, name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const record = headers as Record<string, string | undefined>;
  return (
    record[name] ?? record[name.toLowerCase()] ?? Object.entries(record).find(([k]) => k.toLowerCase() === name)?.[1]
  );
}

export class StoreClock {
  private offsetMs = 0;
  private known = false;

  constructor(
    private readonly local: LocalClock,
    private readonly logger: OssLogger,
  ) {}

  /** The time to sign with: the service's time, as far as it is known. */
  now(): number {
    return this.local.now() + (this.local.correct ? this.offsetMs : 0);
  }

  /** Learns from a time the service stated; true when the signing time moved by it. */
  learn(serverMs: number): boolean {
    if (!Number.isFinite(serverMs)) return false;
    const offset = serverMs - this.local.now();
    const first = !this.known;
    this.known = true;
    if (!first && Math.abs(offset - this.offsetMs) < NOTICEABLE_MS) return false;
    const moved = Math.abs(offset - this.offsetMs) >= NOTICEABLE_MS;
    this.offsetMs = offset;
    if (first) {
      const seconds = Math.round(offset / 1000);
      this.logger.info(`本机时钟与存储服务相差 ${seconds >= 0 ? '+' : ''}${seconds} 秒，按存储服务时间签名`);
    }
    return moved && this.local.correct;
  }

  /** Learns from an answer's Date header. */
  learnFromHeaders(headers: HeaderSource): boolean {
    const date = headerOf(headers, 'date');
    return date ? this.learn(Date.parse(date)) : false;
  }

  /** Learns from a refusal: ServerTime of its XML, else the Date header of its answer. */
  learnFromError(error: unknown): boolean {
    const { serverTime, res, headers } = (error ?? {}) as {
      serverTime?: unknown;
      res?: { headers?: HeaderSource };
      headers?: HeaderSource;
    };
    if (typeof serverTime === 'string' && serverTime !== '') return this.learn(Date.parse(serverTime));
    if (typeof serverTime === 'number') return this.learn(serverTime);
    return this.learnFromHeaders(res?.headers ?? headers);
  }
}

/** A refusal of the request's signing time: a skew refusal, or a presigned address expired or not valid yet. */
export function isTimeRefusal(error: unknown): boolean {
  const { status, code, message } = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown };
  if (status !== 403) return false;
  if (code === 'RequestTimeTooSkewed') return true;
  return code === 'AccessDenied' && /expired|not (yet )?valid/i.test(String(message ?? ''));
}
