// Messages between the host and its job processes. A job process runs one or more jobs
// (one for a single job, any number for a pool process); every job message carries the
// key of the job it belongs to.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Host → job process. */
export type HostToChild =
  | { kind: 'run'; jobKey: string; modulePath: string; params: unknown; exitWhenDone: boolean }
  | { kind: 'signal'; jobKey: string; name: string; data: unknown };

/** Job process → host. */
export type ChildToHost =
  | { kind: 'ready'; pid: number }
  | { kind: 'message'; jobKey: string; name: string; data: unknown }
  | { kind: 'log'; jobKey?: string; level: LogLevel; text: string }
  | { kind: 'done'; jobKey: string }
  | { kind: 'failed'; jobKey: string; error: string };

/** What a job module sees of its process: its parameters and the way back to the host. */
export interface JobContext<P = unknown> {
  readonly params: P;
  readonly pid: number;
  readonly logger: {
    info(text: string): void;
    warn(text: string): void;
    error(text: string): void;
  };
  /** Sends a named message to the host. */
  send(name: string, data: unknown): void;
  /** The job has finished: a single job's process ends, a pool process stays for more work. */
  finish(): void;
}

/** A running job inside its process: receives the host's signals (pause, resume and the like). */
export interface JobInstance {
  signal?(name: string, data: unknown): void;
}

/** A job module's default export. */
export type JobFactory = (context: JobContext) => JobInstance | Promise<JobInstance>;

export function isChildToHost(value: unknown): value is ChildToHost {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}
