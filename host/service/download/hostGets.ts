// The transfer's GETs of the object and the partial file their bodies go into. The host asks
// the store (only the store of the settings) and pumps each body straight from the socket into
// the write, a short while per pull: after each pull the transfer sees its progress, times a
// silence and may give the GET up.
import type { ObjectPullReply } from '../bodyPump.ts';
import type { ObjectGetArg, ObjectGets } from '../objectGets.ts';
import type { PartialDownloads } from '../partialDownload.ts';
import type { HostWrite } from './hostWriter.ts';

/** How long one pull waits before it answers with the bytes written so far. */
export const PULL_WAIT_MS = 250;

/** The store's answer to a GET. */
export interface HostAnswer {
  /** The GET's handle, for pulling its body into a write or dropping it. */
  readonly id: string;
  readonly status: number;
  readonly headers: Headers;
  /** The start of an error answer's body; "" for 200 and 206. */
  readonly text: string;
}

/** The GET got no answer: the connection failed, broke or was given up. `code` is Node's (ECONNRESET…). */
export class NoAnswerError extends Error {
  constructor(
    detail: string,
    readonly code?: string,
  ) {
    super(detail);
    this.name = 'NoAnswerError';
  }
}

/** The write refused a pull's bytes (disk full, a vanished folder…); never a network failure. */
export class SinkWriteError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'SinkWriteError';
  }
}

let serial = 0;
const newId = () => `get-${(++serial).toString(36)}`;

export class HostGets {
  constructor(
    private readonly gets: ObjectGets,
    private readonly writes: PartialDownloads,
    /** Whose GETs and writes these are (each belongs to its owner). */
    private readonly owner: unknown,
  ) {}

  /**
   * GETs `url`; resolves with the store's answer, or fails with a `NoAnswerError`. An abort of
   * `signal` gives the GET up at any time, also while its body is pulled.
   */
  async get(url: string, headers: ObjectGetArg['headers'], signal: AbortSignal): Promise<HostAnswer> {
    const id = newId();
    if (signal.aborted) throw new NoAnswerError('the request was given up');
    const drop = () => void this.drop(id);
    signal.addEventListener('abort', drop, { once: true });
    const reply = await this.gets.get({ id, url, headers }, this.owner);
    if ('failure' in reply) {
      signal.removeEventListener('abort', drop);
      throw new NoAnswerError(reply.failure, reply.code);
    }
    return { id, status: reply.status, headers: new Headers(reply.headers), text: reply.text ?? '' };
  }

  /** Gives a GET up; never fails (a GET already over has nothing to give up). */
  drop(id: string): Promise<void> {
    this.gets.drop(id, this.owner);
    return Promise.resolve();
  }

  /** Where the bodies of GETs go into `write`. */
  sink(write: HostWrite): WriteSink {
    return new WriteSink(this, write);
  }

  /** @internal One pull of a GET's body into a write. */
  async pullInto(
    getId: string,
    write: HostWrite,
    offset: number,
    end: number,
    until: number,
  ): Promise<ObjectPullReply> {
    try {
      // The socket's reads are copied into the write's batches at once, so they die young and
      // the collector's own pace keeps up with them; forced collections only cost the receiving.
      return await this.gets.pull(
        { id: getId, write: write.id, offset, end, until, waitMs: PULL_WAIT_MS },
        (at, bytes) => this.writes.appendQueued(write.id, at, bytes, this.owner),
        this.owner,
      );
    } catch (error) {
      throw new SinkWriteError(error);
    }
  }
}

/** One write as the bodies pumped into it fill it: the bytes it holds, and the pull on its way. */
export class WriteSink {
  private held: number;
  private inFlight: Promise<unknown> | null = null;

  constructor(
    private readonly gets: HostGets,
    readonly write: HostWrite,
  ) {
    this.held = write.startOffset;
  }

  /** Bytes the write holds, counted from the object's first byte. */
  get position(): number {
    return this.held;
  }

  /**
   * One pull of the GET's body into the write, up to `end`, answered early once the write holds
   * `until` bytes; fails with a `SinkWriteError` when the write refused.
   */
  async pull(getId: string, end: number, until = end): Promise<ObjectPullReply> {
    const pulling = this.gets.pullInto(getId, this.write, this.held, end, until);
    this.inFlight = pulling.catch(() => undefined);
    const reply = await pulling;
    this.held = reply.offset;
    return reply;
  }

  /** Resolves once no pull into the write is on its way (nothing more reaches it after). */
  async settle(): Promise<void> {
    while (this.inFlight) {
      const waiting = this.inFlight;
      await waiting;
      if (this.inFlight === waiting) this.inFlight = null;
    }
  }
}
