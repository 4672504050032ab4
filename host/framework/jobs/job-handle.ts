// A started job as the host sees it: its process id, its named messages, its signals.
import type { ChildToHost } from './protocol.ts';
import type { JobProcess } from './job-process.ts';

type MessageListener = (data: unknown) => void;

export class JobHandle {
  /** Settles when the job has finished or its process has ended. */
  readonly done: Promise<void>;
  private readonly subscribers = new Map<string, Set<MessageListener>>();
  private finish!: () => void;
  private finished = false;

  constructor(
    readonly jobKey: string,
    private readonly process: JobProcess,
  ) {
    this.done = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  get pid(): number {
    return this.process.pid;
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** Subscribes to the job's messages of one name; answers the unsubscribe function. */
  on(name: string, listener: MessageListener): () => void {
    let set = this.subscribers.get(name);
    if (!set) this.subscribers.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Sends a signal (pause, resume and the like) to the running job. */
  send(name: string, data: unknown): void {
    this.process.signal(this.jobKey, name, data);
  }

  /** Ends the job's process. */
  kill(): void {
    this.process.kill();
  }

  /** @internal Called by the runner for each message of this job. */
  deliver(message: ChildToHost): void {
    if (message.kind === 'message') {
      for (const listener of [...(this.subscribers.get(message.name) ?? [])]) listener(message.data);
    } else if (message.kind === 'done' || message.kind === 'failed') {
      this.finished = true;
      this.finish();
    }
  }
}
