// The page's end of the host's streamed write: a download's bytes go to a partial file beside
// its target while they arrive. Chunks of the response body are gathered into batches of a few
// MB and each batch is appended while the next one fills; the host answers each append before
// the next is sent, so at most two batches are held by the page, whatever the object size and
// however slow the disk. The host checks the length and the CRC-64 (or MD5) at finish.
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

/**
 * Carries body chunks into one host write in order. `write` resolves when the page may read
 * on: at once while a batch has room, else once the append before it has been answered.
 */
export class WritePipe {
  /** Two buffers that take turns: one filling, one on its way to the host. */
  private readonly buffers: [Uint8Array, Uint8Array];
  private filling = 0;
  private filled = 0;
  private sending: Promise<void> | null = null;
  private failure: unknown = null;
  /** Bytes the host holds (confirmed by its answers). */
  private confirmed: number;
  /** Bytes of the append in flight. */
  private pendingBytes = 0;

  constructor(
    private readonly files: HostFiles,
    private readonly target: HostWrite,
    batchBytes = BATCH_BYTES,
  ) {
    const size = Math.min(Math.max(1, batchBytes), MAX_APPEND_BYTES);
    this.buffers = [new Uint8Array(size), new Uint8Array(size)];
    this.confirmed = target.startOffset;
  }

  /** Bytes handed to the pipe so far, counted from the object's first byte. */
  get position(): number {
    return this.confirmed + this.pendingBytes + this.filled;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    let at = 0;
    while (at < chunk.length) {
      const buffer = this.buffers[this.filling];
      const take = Math.min(buffer.length - this.filled, chunk.length - at);
      buffer.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === buffer.length) await this.send();
    }
  }

  /** Sends what is left and waits for every answer; fails with the first refused append. */
  async flush(): Promise<void> {
    if (this.filled > 0) await this.send();
    await this.settle();
    this.throwIfFailed();
  }

  /** Waits until no append is in flight, whatever its outcome (before an abort or a retry). */
  async settle(): Promise<void> {
    await this.sending?.catch(() => undefined);
  }

  private async send(): Promise<void> {
    // Only one append in flight: wait for the one before before handing over this batch.
    await this.settle();
    this.throwIfFailed();
    const bytes = this.buffers[this.filling].subarray(0, this.filled);
    const offset = this.confirmed;
    this.pendingBytes = bytes.length;
    this.filling = 1 - this.filling;
    this.filled = 0;
    this.sending = this.files.append(this.target.id, offset, bytes).then(
      (held) => {
        this.confirmed = held;
        this.pendingBytes = 0;
      },
      (error: unknown) => {
        this.pendingBytes = 0;
        this.failure = error;
      },
    );
  }

  private throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }
}
