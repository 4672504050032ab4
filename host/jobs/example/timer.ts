// Sample background job: ticks a counter, reports each tick to the host and ends after
// ten ticks. Pause stops the ticking, resume goes on where it stopped.
import type { JobContext, JobFactory, JobInstance } from '../../framework/jobs/protocol.ts';
import { UserService } from '../../service/job/user.ts';
import { welcome } from './hello.ts';

export interface TimerJobParams {
  jobId: string;
}

export interface TimerJobMessage {
  jobId: string;
  number: number;
  pid?: number;
  end: boolean;
}

/** Name of the messages of one job: the host subscribes to exactly this name. */
export function timerMessageName(jobId: string): string {
  return `job-timer-progress-${jobId}`;
}

const DEFAULT_TICK_MS = 1000;
const TICKS = 10;

/** Tick length; QUORVIA_JOB_TICK_MS shortens it (tests). */
export function tickLengthMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.QUORVIA_JOB_TICK_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_TICK_MS;
}

export class TimerJob implements JobInstance {
  private tickTimer: NodeJS.Timeout | undefined;
  private number = 0;
  private remainingTicks = TICKS;
  private readonly params: TimerJobParams;

  constructor(
    private readonly context: JobContext,
    private readonly tickMs: number = tickLengthMs(),
  ) {
    this.params = context.params as TimerJobParams;
  }

  async start(): Promise<void> {
    this.context.logger.info(`TimerJob params: ${JSON.stringify(this.params)}`);
    await new UserService(this.context.logger).test('TimerJob started');
    this.doTimer();
  }

  signal(name: string, data: unknown): void {
    if (name === 'pause') this.pause(data);
    else if (name === 'resume') this.resume(data);
  }

  // The end comes with the last tick rather than from a second timer: two timers of the
  // same length race, and the race could drop or add a tick.
  private doTimer(): void {
    if (this.tickTimer || this.remainingTicks <= 0) return;
    const { jobId } = this.params;
    this.tickTimer = setInterval(() => {
      welcome(this.context.logger);
      const progress: TimerJobMessage = { jobId, number: this.number, end: false };
      this.context.send(timerMessageName(jobId), progress);
      this.number += 1;
      this.remainingTicks -= 1;
      if (this.remainingTicks <= 0) this.end();
    }, this.tickMs);
  }

  private stopTimer(): void {
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private end(): void {
    this.stopTimer();
    const { jobId } = this.params;
    const last: TimerJobMessage = { jobId, number: 0, pid: 0, end: true };
    this.context.send(timerMessageName(jobId), last);
    this.context.finish();
  }

  private pause(data: unknown): void {
    this.context.logger.info(`TimerJob pause: ${JSON.stringify((data as { jobId?: string })?.jobId)}`);
    this.stopTimer();
  }

  private resume(data: unknown): void {
    const { jobId, pid } = (data ?? {}) as { jobId?: string; pid?: number };
    this.context.logger.info(`TimerJob resume: ${JSON.stringify(jobId)} pid ${pid}`);
    this.doTimer();
  }
}

const createTimerJob: JobFactory = async (context) => {
  const job = new TimerJob(context);
  await job.start();
  return job;
};

export default createTimerJob;
