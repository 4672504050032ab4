/*
 * Runs both job runners against real child processes, with job modules taken from the fixtures
 * folder beside this file. The runners and the recording logger are shared, and after each case
 * both runners kill their processes and wait for the exits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../testing/testApp.ts';
import { ChildJobRunner, ChildPoolRunner, siblingModule } from './index.ts';

const logger = new RecordingLogger();
const single = new ChildJobRunner({ logger });
const pool = new ChildPoolRunner({ logger });
afterEach(async () => {
  await single.dispose();
  await pool.dispose();
});

const fixture = (name: string) => siblingModule(import.meta.url, `./fixtures/${name}`);

function nextMessage(
  handle: { on(name: string, listener: (data: unknown) => void): () => void },
  name: string,
): Promise<unknown> {
  return new Promise((resolve) => {
    // `on` only stores the listener, so `off` is assigned before a message can call it.
    const off = handle.on(name, (data) => {
      off();
      resolve(data);
    });
  });
}

describe('single jobs', () => {
  it('signals reach the job in its own process and its messages come back', async () => {
    const handle = single.exec(fixture('echo'), { jobId: 'e' });
    const reply = nextMessage(handle, 'pong');
    // Sent without waiting for the job to load; the child keeps early signals and delivers them
    // afterwards.
    handle.send('ping', [1, '二']);
    expect(await reply).toEqual({ data: [1, '二'], params: { jobId: 'e' }, pid: handle.pid });
    expect(handle.pid).not.toBe(process.pid);
    handle.send('stop', null);
    await handle.done;
  });

  it('a job module that fails to start is logged and its process ends', async () => {
    const handle = single.exec(fixture('broken'), {});
    await handle.done;
    // `done` already settles on the failure message, which the child sends before exiting, so the
    // pid can still be listed for a moment.
    while (single.pids().includes(handle.pid)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(logger.texts().some((line) => line.includes('cannot start'))).toBe(true);
  });
});

describe('pool', () => {
  it('spreads jobs over its processes and keeps them after a job finishes', async () => {
    const pids = await pool.create(2);
    const first = await pool.run(fixture('echo'), { jobId: 1 });
    const second = await pool.run(fixture('echo'), { jobId: 2 });
    // With counts 0 and 0 the first process is taken; then 1 against 0 sends the second job to the
    // other.
    expect(new Set([first.pid, second.pid])).toEqual(new Set(pids));
    first.send('stop', null);
    await first.done;
    expect(pool.pids().sort()).toEqual([...pids].sort());
    const reply = nextMessage(second, 'pong');
    second.send('ping', 'still there');
    expect(await reply).toMatchObject({ data: 'still there', params: { jobId: 2 } });
  });
});
