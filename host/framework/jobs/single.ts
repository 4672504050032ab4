// Runs each job in a process of its own; the process ends when its job finishes.
import type { Logger } from '../types.ts';
import { JobHandle } from './job-handle.ts';
import { JobProcess } from './job-process.ts';

export interface RunnerOptions {
  logger: Logger;
  env?: Record<string, string>;
}

export class ChildJobRunner {
  private readonly processes = new Set<JobProcess>();
  private sequence = 0;

  constructor(private readonly options: RunnerOptions) {}

  /** Starts the job module at `modulePath` with `params` in a new process. */
  exec(modulePath: string, params: unknown): JobHandle {
    const process = new JobProcess(this.options);
    this.processes.add(process);
    void process.exited.then(() => this.processes.delete(process));
    const handle = new JobHandle(`job-${++this.sequence}`, process);
    process.run(handle.jobKey, modulePath, params, true, (message) => handle.deliver(message));
    return handle;
  }

  /** Process ids of the job processes still running. */
  pids(): number[] {
    return [...this.processes].map((process) => process.pid);
  }

  /** Ends every process this runner started. */
  async dispose(): Promise<void> {
    const all = [...this.processes];
    for (const process of all) process.kill();
    await Promise.all(all.map((process) => process.exited));
  }
}
