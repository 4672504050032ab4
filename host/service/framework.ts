// Behind the sample framework channels: the two-way message stream, and a job run alone
// in its own process or inside a pool of processes. Which job that is comes from whoever
// makes the service (the controllers register the sample timer job), so this module knows
// no job module of its own.
import os from 'node:os';
import { ipcApiRoute } from '../../common/channels.ts';
import { ChildJobRunner, ChildPoolRunner, type JobHandle } from '../framework/jobs/index.ts';
import type { AppContext, Logger, RequestContext } from '../framework/types.ts';
import type { EchoAnswer } from './job/user.ts';

export const STREAM_START = 'start';
export const STREAM_STOP = 'end';
export const STREAM_ANSWERS = { started: '开始了', stopped: '停止了', unknown: '没有此类型' } as const;
export const JOB_ACTIONS = { start: 'start', stop: 'stop', pause: 'pause', resume: 'resume' } as const;

/** Reply channels on which the pages hear the stream, the jobs and the pool. */
export const REPLY_CHANNELS = {
  stream: ipcApiRoute.framework.ipcSendMsg,
  job: ipcApiRoute.framework.timerJobProgress,
  pool: ipcApiRoute.framework.createPoolNotice,
} as const;

export interface FrameworkServiceOptions {
  /** Interval of the message stream (1000 ms). */
  streamIntervalMs?: number;
  /** Interval of the job monitor's log line (5000 ms). */
  monitorIntervalMs?: number;
  /** Extra environment of the job processes (e.g. a shorter tick for tests). */
  jobEnv?: Record<string, string>;
  /** Most child processes of each kind (pool, single jobs): the machine's cores. */
  maxProcesses?: number;
}

/** The job the sample channels start: the module a job process loads, and its messages. */
export interface SampleJob {
  /** Path of the job module, as a job process loads it. */
  modulePath: string;
  /** Name of one job's messages: the service subscribes to exactly this name. */
  messageName(jobId: string): string;
  /** Whether a message is the job's last one. */
  isLast(message: unknown): boolean;
}

/** A request a sample channel refuses, since a page could ask for any number of processes. */
export class SampleLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SampleLimitError';
  }
}

export class FrameworkService {
  private streamTimer: NodeJS.Timeout | undefined;
  private readonly monitors: NodeJS.Timeout[] = [];
  private readonly jobs = new Map<string, JobHandle>();
  private readonly singleRunner: ChildJobRunner;
  private readonly poolRunner: ChildPoolRunner;
  private readonly logger: Logger;
  private readonly maxProcesses: number;
  /** Kinds of refusal already logged: a page that asks again and again writes one line. */
  private readonly refusalsLogged = new Set<string>();

  constructor(
    app: AppContext,
    private readonly sampleJob: SampleJob,
    private readonly options: FrameworkServiceOptions = {},
  ) {
    this.logger = app.logger;
    this.maxProcesses = options.maxProcesses ?? os.availableParallelism();
    const runnerOptions = { logger: app.logger, env: options.jobEnv };
    this.singleRunner = new ChildJobRunner(runnerOptions);
    this.poolRunner = new ChildPoolRunner(runnerOptions);
  }

  async test<T>(params: T): Promise<EchoAnswer<T>> {
    this.logger.info(`FrameworkService test: ${JSON.stringify(params)}`);
    return { status: 'ok', params };
  }

  /**
   * Pushes a message to the requesting page. Messages arrive from timers and job events
   * long after the request, when the page may be gone; a failure is logged, never thrown
   * into the event that carried the message.
   */
  private push(ctx: RequestContext, channel: string, message: unknown): boolean {
    try {
      ctx.reply(channel, message);
      return true;
    } catch (error) {
      this.logger.warn(
        `could not reach the page on ${channel}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  ipcSendMsg(type: unknown, content: unknown, ctx: RequestContext): string {
    if (type === STREAM_START) {
      // A second start replaces the running stream instead of leaving one that no stop ends.
      clearInterval(this.streamTimer);
      const timer = setInterval(() => {
        // A page that is gone cannot stop its stream: stop it here.
        if (!this.push(ctx, REPLY_CHANNELS.stream, `${String(content)}:${Date.now()}`)) clearInterval(timer);
      }, this.options.streamIntervalMs ?? 1000);
      timer.unref();
      this.streamTimer = timer;
      return STREAM_ANSWERS.started;
    }
    if (type === STREAM_STOP) {
      clearInterval(this.streamTimer);
      this.streamTimer = undefined;
      return STREAM_ANSWERS.stopped;
    }
    return STREAM_ANSWERS.unknown;
  }

  /** Forwards a job's messages to the page until its end message. */
  private relay(job: JobHandle, jobId: string, ctx: RequestContext): void {
    const unsubscribe = job.on(this.sampleJob.messageName(jobId), (message) => {
      this.logger.info(`job ${jobId} message: ${JSON.stringify(message)}`);
      this.push(ctx, REPLY_CHANNELS.job, message);
      if (this.sampleJob.isLast(message)) unsubscribe();
    });
  }

  /** Refuses a request past a limit, writing the reason once per kind. */
  private refuse(kind: string, message: string): never {
    if (!this.refusalsLogged.has(kind)) {
      this.refusalsLogged.add(kind);
      this.logger.warn(`${message} (further refusals of this kind are not logged)`);
    }
    throw new SampleLimitError(message);
  }

  someJob(jobId: string, action: unknown, ctx: RequestContext): unknown {
    if (action === JOB_ACTIONS.start) {
      if (this.singleRunner.pids().length >= this.maxProcesses) {
        this.refuse('someJob', `someJob start refused: ${this.maxProcesses} single jobs run already (one per core)`);
      }
      const job = this.singleRunner.exec(this.sampleJob.modulePath, { jobId });
      this.relay(job, jobId, ctx);
      this.jobs.set(jobId, job);
      void job.done.then(() => {
        if (this.jobs.get(jobId) === job) this.jobs.delete(jobId);
      });
      return { pid: job.pid };
    }
    const job = this.jobs.get(jobId);
    if (!job) {
      this.logger.warn(`someJob ${String(action)}: no running job ${jobId}`);
      return null;
    }
    if (action === JOB_ACTIONS.stop) {
      job.kill();
      this.jobs.delete(jobId);
      this.push(ctx, REPLY_CHANNELS.job, { jobId, number: 0, pid: 0 });
    } else if (action === JOB_ACTIONS.pause) {
      job.send('pause', { jobId });
    } else if (action === JOB_ACTIONS.resume) {
      job.send('resume', { jobId, pid: job.pid });
    }
    return null;
  }

  async createPool(size: number, ctx: RequestContext): Promise<void> {
    const running = this.poolRunner.pids().length;
    if (Number.isInteger(size) && size > 0 && running + size > this.maxProcesses) {
      this.refuse(
        'createPool',
        `createPool refused: ${size} more processes would pass the ${this.maxProcesses} cores (${running} in the pool)`,
      );
    }
    const pids = await this.poolRunner.create(size);
    this.push(ctx, REPLY_CHANNELS.pool, pids);
    const monitor = setInterval(() => {
      this.logger.info(
        `job monitor: single jobs ${JSON.stringify(this.singleRunner.pids())}, pool ${JSON.stringify(this.poolRunner.pids())}`,
      );
    }, this.options.monitorIntervalMs ?? 5000);
    monitor.unref();
    this.monitors.push(monitor);
  }

  async someJobByPool(jobId: string, action: unknown, ctx: RequestContext): Promise<unknown> {
    if (action !== JOB_ACTIONS.start) return null;
    const job = await this.poolRunner.run(this.sampleJob.modulePath, { jobId });
    this.relay(job, jobId, ctx);
    return { pid: job.pid };
  }

  /** Process ids of the running single jobs and of the pool. */
  pids(): { single: number[]; pool: number[] } {
    return { single: this.singleRunner.pids(), pool: this.poolRunner.pids() };
  }

  /** Stops the stream and the monitors and ends every job process. */
  async dispose(): Promise<void> {
    clearInterval(this.streamTimer);
    for (const monitor of this.monitors) clearInterval(monitor);
    await Promise.all([this.singleRunner.dispose(), this.poolRunner.dispose()]);
  }
}
