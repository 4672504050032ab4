// A pool of job processes created ahead of time; jobs are spread over them, the least busy
// first, and the processes stay for more work when a job finishes.
import { JobHandle } from './job-handle.ts';
import { JobProcess } from './job-process.ts';
import type { RunnerOptions } from './single.ts';

export class ChildPoolRunner {
  private readonly processes: JobProcess[] = [];
  private sequence = 0;

  constructor(private readonly options: RunnerOptions) {}

  /** Adds `size` processes to the pool; answers their process ids once all are ready. */
  async create(size: number): Promise<number[]> {
    if (!Number.isInteger(size) || size < 1) throw new Error(`pool size must be a positive whole number, got ${size}`);
    const added = Array.from({ length: size }, () => new JobProcess(this.options));
    for (const process of added) {
      this.processes.push(process);
      void process.exited.then(() => {
        const index = this.processes.indexOf(process);
        if (index >= 0) this.processes.splice(index, 1);
      });
    }
    return Promise.all(added.map((process) => process.ready));
  }

  /** Runs the job module at `modulePath` in one of the pool's processes. */
  async run(modulePath: string, params: unknown): Promise<JobHandle> {
    const live = this.processes.filter((process) => process.isAlive);
    if (live.length === 0) throw new Error('the job pool has no processes; create it first');
    const process = live.reduce((best, next) => (next.jobCount < best.jobCount ? next : best));
    await process.ready;
    const handle = new JobHandle(`pool-job-${++this.sequence}`, process);
    process.run(handle.jobKey, modulePath, params, false, (message) => handle.deliver(message));
    return handle;
  }

  pids(): number[] {
    return this.processes.map((process) => process.pid);
  }

  async dispose(): Promise<void> {
    const all = [...this.processes];
    for (const process of all) process.kill();
    await Promise.all(all.map((process) => process.exited));
  }
}
