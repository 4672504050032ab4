// The window's protocol commands, run one after another: the port's window operations are
// synchronous, so each is queued and the next starts once the one before has settled. Every
// command waits for the gate first (the window's X window, looked up while the page loads).

export class CommandQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly gate: () => Promise<void>,
    /** A command that failed; the queue goes on with the next. */
    private readonly failed: (error: Error) => void,
  ) {}

  enqueue(work: () => Promise<unknown>): void {
    this.tail = this.tail
      .then(() => this.gate())
      .then(work)
      .catch((error: Error) => this.failed(error));
  }

  /** Settles when every queued command has run and the gate is open. */
  settled(): Promise<void> {
    return this.tail.then(() => this.gate());
  }
}
