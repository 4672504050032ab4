// Moves one answer's body into a write, one pull at a time. A pull appends what arrives until
// the body ends, the body breaks, or the pull's time is up; then it answers, so that its caller
// sees progress and can time a silence. A read still waiting when the time is up is taken over
// by the next pull, so no byte is lost between pulls. The host pumps the store's answers from
// the network into partial files with it.

/** Appends `bytes` at `offset` (exactly the bytes taken so far); answers the bytes taken after, once it may go on. */
export type Append = (offset: number, bytes: Uint8Array) => number | Promise<number>;

/** Where a pull left the write. */
export interface ObjectPullReply {
  /** Bytes the write holds after this pull. */
  offset: number;
  /** The body has ended (the GET is gone). */
  done: boolean;
  /**
   * The body broke ('network', the bytes before the break are written) or went past its end
   * ('overrun'); the GET is gone.
   */
  failure?: 'network' | 'overrun';
  detail?: string;
  /** The system's code of a network failure (ECONNRESET…). */
  code?: string;
}

export class BodyPump {
  private waiting: Promise<IteratorResult<Uint8Array>> | null = null;
  private busy = false;
  private over = false;

  constructor(
    private readonly body: AsyncIterator<Uint8Array>,
    /** Lets go of the answer's connection (the body is not read to its end). */
    private readonly release: () => void,
  ) {}

  /** Whether the body has ended, broken or been given up: nothing more comes from it. */
  get finished(): boolean {
    return this.over;
  }

  /**
   * Appends the body's bytes from `offset` on until `waitMs` have passed, the write holds
   * `until` bytes, or the body ends or breaks. A chunk that would reach past `end` ends the
   * body unwritten ('overrun'). An append that fails ends the body too, and the pull fails
   * with the append's error.
   */
  async pull(append: Append, offset: number, end: number, waitMs: number, until = end): Promise<ObjectPullReply> {
    if (this.over) throw new Error('the body has already ended');
    if (this.busy) throw new Error('the body is already being pulled');
    this.busy = true;
    let at = offset;
    // The time limit wakes the pull through a flag, not a promise raced against every read: a
    // promise that lives through the pull would hold every chunk read meanwhile, through the
    // reactions each race leaves on it.
    let expired = false;
    let wake: (() => void) | undefined;
    const timer = setTimeout(
      () => {
        expired = true;
        wake?.();
      },
      Math.max(0, waitMs),
    );
    try {
      for (;;) {
        if (expired || (until < end && at >= until)) return { offset: at, done: false };
        const waiting = (this.waiting ??= this.body.next());
        const arrived = await new Promise<boolean>((resolve) => {
          wake = () => resolve(false);
          waiting.then(
            () => resolve(true),
            () => resolve(true),
          );
        });
        wake = undefined;
        if (!arrived) return { offset: at, done: false };
        this.waiting = null;
        let next: IteratorResult<Uint8Array>;
        try {
          next = await waiting;
        } catch (error) {
          this.end();
          const code = (error as { code?: unknown } | undefined)?.code;
          return {
            offset: at,
            done: false,
            failure: 'network',
            detail: error instanceof Error ? error.message : String(error),
            ...(typeof code === 'string' ? { code } : {}),
          };
        }
        if (next.done) {
          // Read to its end: the connection is free for the next request as it is.
          this.over = true;
          return { offset: at, done: true };
        }
        const bytes = next.value;
        if (at + bytes.byteLength > end) {
          this.end();
          return { offset: at, done: false, failure: 'overrun', detail: `more than ${end} bytes` };
        }
        try {
          at = await append(at, bytes);
        } catch (error) {
          this.end();
          throw error;
        }
      }
    } finally {
      clearTimeout(timer);
      this.busy = false;
    }
  }

  /** Gives the body up: its connection is released and a waiting read is left to fail quietly. */
  end(): void {
    if (this.over) return;
    this.over = true;
    this.waiting?.catch(() => undefined);
    this.waiting = null;
    this.release();
  }
}
