// Runs the timer job in real child processes, with a shortened tick.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, recordingContext, type RecordingContext, type TestApp } from '../testing/testApp.ts';
import {
  FrameworkService,
  JOB_ACTIONS,
  REPLY_CHANNELS,
  STREAM_ANSWERS,
  STREAM_START,
  STREAM_STOP,
} from './framework.ts';
import { sampleTimerJob } from '../jobs/example/index.ts';

/**
 * Reaches the job processes through their environment. A full run of ten ticks takes about 400 ms,
 * and the pause test measures its wait in multiples of this value.
 */
const TICK_MS = 40;

let app: TestApp;
let service: FrameworkService;
let ctx: RecordingContext;

beforeEach(async () => {
  app = await createTestApp();
  service = new FrameworkService(app, sampleTimerJob, {
    jobEnv: { QUORVIA_JOB_TICK_MS: String(TICK_MS) },
    streamIntervalMs: 20,
    monitorIntervalMs: 30,
  });
  ctx = recordingContext(app);
});
// The returned promise is awaited, so one test's job processes are disposed of before the next
// test starts.
afterEach(() => service.dispose());

/**
 * Signal 0 delivers nothing and only checks that the process exists; the call throws when it does
 * not.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 10 ms because the messages come from other processes at no fixed moment. It has no
 * limit of its own: a condition that never holds runs into the test timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Filters the recorded replies anew on each call, so a polling condition sees messages that
 * arrived since the last look.
 */
const jobMessages = () =>
  ctx.replies.filter((reply) => reply.channel === REPLY_CHANNELS.job).map((reply) => reply.message);
const ended = () => jobMessages().some((message) => (message as { end?: boolean }).end === true);
/**
 * Compares strictly with false: the message sent on a stop has number 0 but no `end` field, and
 * would otherwise count as another progress 0.
 */
const progressNumbers = () =>
  jobMessages()
    .filter((message) => (message as { end?: boolean }).end === false)
    .map((message) => (message as { number: number }).number);

describe('single job', () => {
  it('start: progress numbered 0…9, then the end message, and the child process really ends', async () => {
    const { pid } = service.someJob('a', JOB_ACTIONS.start, ctx) as { pid: number };
    expect(pid).not.toBe(process.pid);
    expect(isAlive(pid)).toBe(true);
    await until(ended);
    expect(progressNumbers()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(jobMessages().at(-1)).toEqual({ jobId: 'a', number: 0, pid: 0, end: true });
    // The end message arrives while the process may still be shutting down, so its exit is polled
    // for and not asserted at once.
    await until(() => !isAlive(pid));
    expect(app.logger.texts().some((line) => line.includes('TimerJob params') && line.includes('"jobId":"a"'))).toBe(
      true,
    );
  });

  it('pause then resume keeps the numbering and ends after ten ticks in all', async () => {
    service.someJob('b', JOB_ACTIONS.start, ctx);
    // Three messages in, the job is surely running and still has ticks left to pause.
    await until(() => progressNumbers().length >= 3);
    expect(service.someJob('b', JOB_ACTIONS.pause, ctx)).toBeNull();
    const atPause = progressNumbers().length;
    // Several ticks' worth of waiting: a paused job sends nothing (one tick may be in flight).
    await new Promise((resolve) => setTimeout(resolve, TICK_MS * 5));
    // The wait was 5 × 40 = 200 ms, time for about five more messages from a job that was still
    // running.
    expect(progressNumbers().length).toBeLessThanOrEqual(atPause + 1);
    expect(ended()).toBe(false);
    expect(service.someJob('b', JOB_ACTIONS.resume, ctx)).toBeNull();
    await until(ended);
    // The exact list shows that the resumed job neither starts again from 0 nor repeats or skips a
    // number.
    expect(progressNumbers()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('stop ends the process and sends the stopped message; unknown job ids answer null', async () => {
    const { pid } = service.someJob('c', JOB_ACTIONS.start, ctx) as { pid: number };
    await until(() => progressNumbers().length >= 1);
    expect(service.someJob('c', JOB_ACTIONS.stop, ctx)).toBeNull();
    await until(() => !isAlive(pid));
    // This message comes from the service itself, not from the killed job, which is why it carries
    // no `end` field.
    expect(jobMessages().at(-1)).toEqual({ jobId: 'c', number: 0, pid: 0 });
    // An id without a running job is logged as a warning and answered with null; it does not
    // throw.
    for (const action of [JOB_ACTIONS.stop, JOB_ACTIONS.pause, JOB_ACTIONS.resume]) {
      expect(service.someJob('never-started', action, ctx)).toBeNull();
    }
  });
});

describe('pool', () => {
  it('createPool with 2 reports two real process ids, and a pool job reports its own messages', async () => {
    await service.createPool(2, ctx);
    // No polling needed: `createPool` pushes the process ids before its promise resolves.
    const notice = ctx.replies.find((reply) => reply.channel === REPLY_CHANNELS.pool);
    const pids = notice?.message as number[];
    expect(pids).toHaveLength(2);
    expect(new Set(pids).size).toBe(2);
    for (const pid of pids) expect(isAlive(pid)).toBe(true);
    await until(() => app.logger.texts().some((line) => line.startsWith('job monitor')));

    const { pid } = (await service.someJobByPool('p', JOB_ACTIONS.start, ctx)) as { pid: number };
    // The job runs in one of the processes announced above; no new one is forked for it.
    expect(pids).toContain(pid);
    await until(ended);
    expect(progressNumbers()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The pool's processes stay for more work.
    expect(pids.every(isAlive)).toBe(true);
    // The pool path knows only the start action and answers null to others before it touches the
    // pool.
    expect(await service.someJobByPool('q', 'other', ctx)).toBeNull();
  });

  // The service applies its core limit only to positive whole numbers, so these sizes pass that
  // check and are rejected by the pool runner's `create`.
  it.each([0, -1, 1.5, Number.NaN])('createPool refuses the size %s', async (size) => {
    await expect(service.createPool(size, ctx)).rejects.toThrow(/pool size/);
  });

  it('forks no more processes than there are cores, and logs each kind of refusal once', async () => {
    // A fixed limit of 2 keeps the test independent of the machine's cores. This service shares
    // the app's logger, but `afterEach` does not know it, hence the `finally` below.
    const bounded = new FrameworkService(app, sampleTimerJob, {
      jobEnv: { QUORVIA_JOB_TICK_MS: String(TICK_MS) },
      maxProcesses: 2,
    });
    try {
      await expect(bounded.createPool(3, ctx)).rejects.toThrow(/createPool refused/);
      // The request is refused as a whole: 0 + 3 passes 2, and no process is forked up to the
      // limit.
      expect(bounded.pids().pool).toEqual([]);
      await bounded.createPool(2, ctx);
      for (let i = 0; i < 20; i += 1) await expect(bounded.createPool(1, ctx)).rejects.toThrow(/createPool refused/);
      expect(bounded.pids().pool).toHaveLength(2);

      // Pool and single jobs are counted apart, so two single jobs still start while the pool is
      // full.
      bounded.someJob('s1', JOB_ACTIONS.start, ctx);
      bounded.someJob('s2', JOB_ACTIONS.start, ctx);
      for (let i = 0; i < 20; i += 1)
        expect(() => bounded.someJob(`s${i + 3}`, JOB_ACTIONS.start, ctx)).toThrow(/someJob start refused/);
      expect(bounded.pids().single).toHaveLength(2);
      const warnings = app.logger.lines.filter((line) => line.level === 'warn').map((line) => line.text);
      // 1 + 20 refusals of the pool and 20 of single jobs leave two lines. The first names 3
      // processes because only the first refusal of a kind is written.
      expect(warnings.filter((text) => /refused/.test(text))).toEqual([
        expect.stringMatching(/^createPool refused: 3 more processes would pass the 2 cores/),
        expect.stringMatching(/^someJob start refused: 2 single jobs run already/),
      ]);
    } finally {
      await bounded.dispose();
    }
  });

  it('someJobByPool before a pool exists fails', async () => {
    await expect(service.someJobByPool('x', JOB_ACTIONS.start, ctx)).rejects.toThrow(/pool/);
  });
});

describe('message stream', () => {
  it('start sends "content:time" on every interval until stop, none after', async () => {
    const stream = () => ctx.replies.filter((reply) => reply.channel === REPLY_CHANNELS.stream);
    expect(service.ipcSendMsg(STREAM_START, '你好', ctx)).toBe(STREAM_ANSWERS.started);
    await until(() => stream().length >= 3);
    expect(service.ipcSendMsg(STREAM_STOP, undefined, ctx)).toBe(STREAM_ANSWERS.stopped);
    // Stopping clears the interval at once, so the count is final here; the 100 ms that follow
    // would fit about five more messages.
    const count = stream().length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream()).toHaveLength(count);
    // Thirteen digits are the current time in milliseconds.
    for (const { message } of stream()) expect(message).toMatch(/^你好:\d{13}$/);
  });

  it('a second start replaces the first stream, so one stop ends all', async () => {
    const stream = () => ctx.replies.filter((reply) => reply.channel === REPLY_CHANNELS.stream);
    service.ipcSendMsg(STREAM_START, 'one', ctx);
    service.ipcSendMsg(STREAM_START, 'two', ctx);
    await until(() => stream().length >= 2);
    service.ipcSendMsg(STREAM_STOP, undefined, ctx);
    const count = stream().length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream()).toHaveLength(count);
    // Both starts run before any timer can fire, so the first stream is replaced before it sends
    // even one message.
    expect(stream().every(({ message }) => String(message).startsWith('two:'))).toBe(true);
  });

  it('a page that is gone stops its stream and the host goes on', async () => {
    let failures = 0;
    // Stands for a closed page: every reply throws. The service catches this, logs it and clears
    // the interval from inside its own callback.
    const goneCtx = {
      ...ctx,
      reply: () => {
        failures += 1;
        throw new Error('Object has been destroyed');
      },
    };
    service.ipcSendMsg(STREAM_START, 'x', goneCtx);
    await until(() => failures >= 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // No stop was sent, so a count still at 1 after about five more intervals shows that the first
    // failure ended the stream.
    expect(failures).toBe(1);
    expect(app.logger.lines.at(-1)?.level).toBe('warn');
  });

  it('another type changes nothing', () => {
    expect(service.ipcSendMsg('sideways', 'x', ctx)).toBe(STREAM_ANSWERS.unknown);
    expect(ctx.replies).toEqual([]);
  });
});
