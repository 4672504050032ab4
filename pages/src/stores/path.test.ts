import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const host = vi.hoisted(() => ({ answers: [] as Array<unknown> }));
vi.mock('@/ipc.ts', async (original) => ({
  ...(await original<typeof import('@/ipc.ts')>()),
  ipc: {
    invoke: vi.fn(async () => {
      const next = host.answers.shift();
      if (next instanceof Error) throw next;
      return next;
    }),
  },
}));

const { PATH_RETRY_MS, toPagePath, usePathStore } = await import('./path.ts');

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('path store', () => {
  it.each([
    ['C:\\data\\app', 'C:/data/app/'],
    ['/home/op/.config/Quorvia', '/home/op/.config/Quorvia/'],
    ['D:\\用户\\会议\\', 'D:/用户/会议/'],
  ])('%s becomes %s', (userData, expected) => {
    expect(toPagePath(userData)).toBe(expected);
  });

  it('starts empty with version 1.0.3', () => {
    const store = usePathStore();
    expect(store.path).toBe('');
    expect(store.version).toBe('1.0.3');
  });

  it('asks again after a failed or empty answer until the host answers; waiters get the path', async () => {
    host.answers = [new Error('not ready'), { userData: '' }, { userData: 'C:\\data\\app', exe: 'C:\\app.exe' }];
    const store = usePathStore();
    const waiter = store.whenPathReady();
    void store.getPath();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.path).toBe('');
    await vi.advanceTimersByTimeAsync(PATH_RETRY_MS);
    expect(store.path).toBe('');
    await vi.advanceTimersByTimeAsync(PATH_RETRY_MS);
    expect(store.path).toBe('C:/data/app/');
    await expect(waiter).resolves.toBe('C:/data/app/');
    await expect(store.whenPathReady()).resolves.toBe('C:/data/app/');
  });
});
