// One job process on the host's side: forks the job entry, tells it which jobs to run and
// hands each job's messages to whoever subscribed to that job.
import { fork, type ChildProcess } from 'node:child_process';
import type { Logger } from '../types.ts';
import { execArgvFor, siblingModule } from './module-path.ts';
import { isChildToHost, type ChildToHost, type HostToChild } from './protocol.ts';

export interface JobProcessOptions {
  logger: Logger;
  /** Extra environment for the process (on top of the host's own). */
  env?: Record<string, string>;
}

type JobListener = (message: ChildToHost) => void;

export class JobProcess {
  readonly pid: number;
  /** Settles with the pid once the process has loaded its entry and can take jobs. */
  readonly ready: Promise<number>;
  /** Settles when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly listeners = new Map<string, JobListener>();
  private alive = true;

  constructor(private readonly options: JobProcessOptions) {
    const entry = siblingModule(import.meta.url, './child-main');
    this.child = fork(entry, [], {
      execArgv: execArgvFor(entry),
      // Under Electron the executable is the shell itself; this makes it run the entry as Node.
      env: { ...process.env, ...(process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {}), ...options.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    if (this.child.pid === undefined) throw new Error(`job process could not be started: ${entry}`);
    this.pid = this.child.pid;
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => {
        this.alive = false;
        for (const [jobKey, listener] of this.listeners) listener({ kind: 'done', jobKey });
        this.listeners.clear();
        resolve();
      });
    });
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (isChildToHost(message) && message.kind === 'ready') resolve(message.pid);
      };
      this.child.on('message', onMessage);
      this.child.once('error', reject);
      void this.exited.then(() => reject(new Error(`job process ${this.pid} ended before it was ready`)));
    });
    // A rejection nobody waits for must not crash the host.
    this.ready.catch(() => undefined);
    this.child.on('message', (message: unknown) => this.dispatch(message));
    this.child.on('error', (error) => options.logger.error(`[job ${this.pid}] ${error.message}`));
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Starts a job in this process; `listener` receives its messages until it is done. */
  run(jobKey: string, modulePath: string, params: unknown, exitWhenDone: boolean, listener: JobListener): void {
    this.listeners.set(jobKey, listener);
    this.post({ kind: 'run', jobKey, modulePath, params, exitWhenDone });
  }

  signal(jobKey: string, name: string, data: unknown): void {
    this.post({ kind: 'signal', jobKey, name, data });
  }

  get jobCount(): number {
    return this.listeners.size;
  }

  kill(): void {
    if (this.alive) this.child.kill();
  }

  private post(message: HostToChild): void {
    if (!this.alive || !this.child.connected) throw new Error(`job process ${this.pid} has ended`);
    this.child.send(message);
  }

  private dispatch(message: unknown): void {
    if (!isChildToHost(message)) return;
    if (message.kind === 'log') {
      const { logger } = this.options;
      logger[message.level](`[job ${this.pid}] ${message.text}`);
      return;
    }
    if (message.kind === 'ready') return;
    const listener = this.listeners.get(message.jobKey);
    if (message.kind === 'failed')
      this.options.logger.error(`[job ${this.pid}] ${message.jobKey} failed: ${message.error}`);
    if (message.kind === 'done' || message.kind === 'failed') this.listeners.delete(message.jobKey);
    listener?.(message);
  }
}
