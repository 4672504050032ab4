// The page's end of the host's GETs: the page signs the address and decides what every answer
// means, the host asks the store and pumps the body straight into the open write, so a large
// object never passes through the page (a page that reads a body and sends it on to the host
// is bound to one busy thread: the renderer's). A body comes in pulls of a short while each,
// which give the page its progress, its silence limit and its say after every pull.
import { STREAM_CHANNELS, type StreamGetArg, type StreamPullReply } from '../../../common/streamChannels.ts';
import type { HostWrite } from './hostWriter.ts';
import type { FileChannels } from './platform.ts';

/** How long one pull may wait in the host before it answers with the bytes written so far. */
export const PULL_WAIT_MS = 250;

/** The store's answer to a GET the host made. */
export interface HostAnswer {
  /** The GET's handle, for pulling its body into a write or dropping it. */
  readonly id: string;
  readonly status: number;
  readonly headers: Headers;
  /** The start of an error answer's body; "" for 200 and 206. */
  readonly text: string;
}

/** The GET got no answer: the connection failed, broke or was given up. */
export class NoAnswerError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'NoAnswerError';
  }
}

let serial = 0;
const newId = () => `${Date.now().toString(36)}-${(++serial).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export class HostGets {
  constructor(private readonly ipc: FileChannels) {}

  /**
   * Asks the host to GET `url`; resolves with the store's answer, or fails with a
   * `NoAnswerError`. An abort of `signal` gives the GET up at any time, also while its body
   * is pulled.
   */
  async get(url: string, headers: StreamGetArg['headers'], signal: AbortSignal): Promise<HostAnswer> {
    const id = newId();
    const drop = () => void this.drop(id);
    if (signal.aborted) throw new NoAnswerError('the request was given up');
    signal.addEventListener('abort', drop, { once: true });
    const reply = await this.ipc.invoke(STREAM_CHANNELS.get, { id, url, headers });
    if ('failure' in reply) throw new NoAnswerError(reply.failure);
    return { id, status: reply.status, headers: new Headers(reply.headers), text: reply.text ?? '' };
  }

  /** Gives a GET up; never fails (a GET already over has nothing to give up). */
  async drop(id: string): Promise<void> {
    await this.ipc.invoke(STREAM_CHANNELS.drop, { id }).catch(() => false);
  }

  /** Where the bodies of GETs go into `write`. */
  sink(write: HostWrite): WriteSink {
    return new WriteSink(this.ipc, write);
  }
}

/** One write as the bodies pumped into it fill it: the bytes it holds, and the pull on its way. */
export class WriteSink {
  private held: number;
  private inFlight: Promise<unknown> | null = null;

  constructor(private readonly ipc: FileChannels, readonly write: HostWrite) {
    this.held = write.startOffset;
  }

  /** Bytes the write holds, counted from the object's first byte. */
  get position(): number {
    return this.held;
  }

  /**
   * One pull of the GET's body into the write, up to `end`, answered early once the write holds
   * `until` bytes; fails with the host's reason when the write refused.
   */
  async pull(getId: string, end: number, until = end): Promise<StreamPullReply> {
    const pulling = this.ipc.invoke(STREAM_CHANNELS.pull, { id: getId, write: this.write.id, offset: this.held, end, until, waitMs: PULL_WAIT_MS });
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
