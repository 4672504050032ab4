import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultBaseDir } from './paths.ts';
import { acquireSocketLock, socketAddress } from './single_instance.ts';

const entry = join(defaultBaseDir(), 'host', 'framework', 'testing', 'instance_entry.ts');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

interface Event {
  event: string;
  pid: number;
  windows?: number;
  minimized?: boolean;
  visible?: boolean;
  focused?: boolean;
  front?: boolean;
}

function startProcess(userData: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, QUORVIA_USER_DATA: userData, QUORVIA_ENV: 'local' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const events: Event[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith('{')) return;
    events.push(JSON.parse(line));
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const next = (name: string): Promise<Event> =>
    new Promise((resolve, reject) => {
      const look = () => {
        const found = events.find((e) => e.event === name);
        if (found) {
          events.splice(events.indexOf(found), 1);
          resolve(found);
          return true;
        }
        return false;
      };
      if (look()) return;
      const wait = () => {
        if (!look()) waiters.push(wait);
      };
      waiters.push(wait);
      child.on('exit', () => {
        if (!look()) reject(new Error(`process ended before "${name}"`));
      });
    });
  const command = (text: string) => child.stdin!.write(`${text}\n`);
  return { child, next, command, exited };
}

describe('single instance between processes', () => {
  it.each(['minimize', 'hide', 'elsewhere'])(
    'a second process ends without a window and the first (%s) comes to the front',
    async (arrange) => {
      const userData = mkdtempSync(join(tmpdir(), 'quorvia-instance-'));
      const first = startProcess(userData);
      expect(await first.next('started')).toMatchObject({ windows: 1, visible: true });
      first.command(arrange);
      expect((await first.next('state')).focused).toBe(false);

      const second = startProcess(userData);
      expect(await second.next('refused')).toMatchObject({ event: 'refused' });
      expect(await second.exited).toBe(0);
      expect(await first.next('second-instance')).toMatchObject({
        windows: 1,
        minimized: false,
        visible: true,
        focused: true,
        front: true,
      });
    },
  );

  it('leaves no socket behind after a quit, so the next start runs', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvia-instance-'));
    const first = startProcess(userData);
    await first.next('started');
    first.command('quit');
    expect(await first.exited).toBe(0);
    expect(existsSync(socketAddress(userData))).toBe(false);
    const second = startProcess(userData);
    expect(await second.next('started')).toMatchObject({ windows: 1 });
  });

  it('takes over the socket of a killed process', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvia-instance-'));
    const first = startProcess(userData);
    await first.next('started');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(socketAddress(userData))).toBe(true);

    const second = startProcess(userData);
    expect(await second.next('started')).toMatchObject({ windows: 1 });
    const third = startProcess(userData);
    await third.next('refused');
    await second.next('second-instance');
  });

  it('gives the lock to exactly one of several processes started together', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvia-instance-'));
    const locks = await Promise.all(Array.from({ length: 4 }, () => acquireSocketLock(userData)));
    expect(locks.filter((lock) => lock.gotTheLock)).toHaveLength(1);
    await Promise.all(locks.map((lock) => lock.release()));
  });

  it('lives outside the user-data directory, so it holds also for one that cannot be made', async () => {
    const base = mkdtempSync(join(tmpdir(), 'quorvia-instance-'));
    const userData = join(base, 'Quorvia');
    writeFileSync(userData, 'a file where the folder should be');
    const first = await acquireSocketLock(userData);
    const second = await acquireSocketLock(userData);
    try {
      expect([first.gotTheLock, second.gotTheLock]).toEqual([true, false]);
      expect(socketAddress(userData).startsWith(base)).toBe(false);
    } finally {
      await first.release();
    }
  });

  it('keeps the lock of a copy that accepts but does not answer', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvia-instance-'));
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socketAddress(userData), resolve));
    try {
      const lock = await acquireSocketLock(userData, { answerTimeoutMs: 100 });
      expect(lock.gotTheLock).toBe(false);
    } finally {
      silent.close();
    }
  });
});
