// The page's end of the host's streamed write: a download's bytes go to a partial file beside
// its target while they arrive. The response body is read into batches of a few MB; each full
// batch is appended while the next one fills, with a fixed number of appends in flight, so the
// page holds a fixed number of batches whatever the object size and however slow the disk. The
// host checks the length and the CRC-64 (or MD5) at finish.
import { MAX_APPEND_BYTES, STREAM_CHANNELS } from '../../../common/streamChannels.ts';
import type { StreamFinishReply, StreamOpenArg } from '../../../common/streamChannels.ts';
import type { FileChannels } from './platform.ts';

/** Size of one append: large enough that the bridge's cost per call is small, far below the cap. */
export const BATCH_BYTES = 4 * 1024 * 1024;

/** One open write in the host. */
export interface HostWrite {
  readonly id: string;
  /** Bytes the partial file held when it was opened: the transfer continues from here. */
  readonly startOffset: number;
}

/** The host's stream channels as the transfer uses them. */
export class HostFiles {
  constructor(private readonly ipc: FileChannels) {}

  async open(arg: StreamOpenArg): Promise<HostWrite> {
    const { id, offset } = await this.ipc.invoke(STREAM_CHANNELS.open, arg);
    return { id, startOffset: offset };
  }

  async append(id: string, offset: number, bytes: Uint8Array): Promise<number> {
    return (await this.ipc.invoke(STREAM_CHANNELS.append, { id, offset, bytes })).offset;
  }

  finish(id: string): Promise<StreamFinishReply> {
    return this.ipc.invoke(STREAM_CHANNELS.finish, { id });
  }

  /** Ends the write and removes its partial file; never fails (a lost handle has nothing to remove). */
  async abort(id: string): Promise<void> {
    await this.ipc.invoke(STREAM_CHANNELS.abort, { id }).catch(() => false);
  }

  /** Removes partial files that no live target points at (or too old ones). */
  async cleanUp(livePaths: string[]): Promise<number> {
    return (await this.ipc.invoke(STREAM_CHANNELS.cleanUp, { livePaths })).removed;
  }
}

/** Appends on their way to the host at once: the host writes one while the next one travels. */
export const APPENDS_IN_FLIGHT = 2;

/**
 * Carries body bytes into one host write in order, in batches: one batch fills while up to
 * `APPENDS_IN_FLIGHT` earlier ones are on their way, so the page never holds more than
 * `APPENDS_IN_FLIGHT + 1` batches, however slow the disk. The batches are reused.
 */
export class WritePipe {
  /** Batches free to fill. */
  private readonly free: Uint8Array[] = [];
  private current: Uint8Array | null = null;
  private filled = 0;
  /** Appends sent and not yet answered, oldest first, each with the batch it carries. */
  private readonly inFlight: Array<{ done: Promise<void>; batch: Uint8Array }> = [];
  private failure: unknown = null;
  /** Bytes sent to the host so far, counted from the object's first byte. */
  private sent: number;
  private readonly batchSize: number;

  constructor(
    private readonly files: HostFiles,
    private readonly target: HostWrite,
    batchBytes = BATCH_BYTES,
    private readonly depth = APPENDS_IN_FLIGHT,
  ) {
    this.batchSize = Math.min(Math.max(1, batchBytes), MAX_APPEND_BYTES);
    this.sent = target.startOffset;
  }

  /** Bytes handed to the pipe so far, counted from the object's first byte. */
  get position(): number {
    return this.sent + this.filled;
  }

  /** Copies `chunk` into batches; resolves when the page may read on (and `chunk` may be reused). */
  async write(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    let at = 0;
    while (at < chunk.length) {
      if (!this.current) {
        while (this.free.length === 0 && this.inFlight.length >= this.depth) await this.retireOldest();
        this.throwIfFailed();
        this.current = this.free.pop() ?? new Uint8Array(this.batchSize);
        this.filled = 0;
      }
      const take = Math.min(this.batchSize - this.filled, chunk.length - at);
      this.current.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.batchSize) this.send();
    }
  }

  /** Sends what is left and waits for every answer; fails with the first refused append. */
  async flush(): Promise<void> {
    if (this.filled > 0) this.send();
    await this.settle();
    this.throwIfFailed();
  }

  /** Waits until no append is in flight, whatever its outcome (before an abort or a retry). */
  async settle(): Promise<void> {
    while (this.inFlight.length > 0) await this.retireOldest();
  }

  private async retireOldest(): Promise<void> {
    const oldest = this.inFlight[0];
    await oldest.done;
    if (this.inFlight[0] === oldest) {
      this.inFlight.shift();
      this.free.push(oldest.batch);
    }
  }

  private send(): void {
    this.throwIfFailed();
    const batch = this.current!;
    const bytes = batch.subarray(0, this.filled);
    const offset = this.sent;
    this.sent += this.filled;
    this.current = null;
    this.filled = 0;
    // Appends go out in order; the host refuses any whose offset is not what it holds, so
    // after a refused append every later one fails too, and the first failure is the news.
    const done = this.files.append(this.target.id, offset, bytes).then(
      () => undefined,
      (error: unknown) => {
        this.failure ??= error;
      },
    );
    // `write` waited for room before it took this batch, so no more than `depth` are in flight.
    this.inFlight.push({ done, batch });
  }

  private throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }
}
