/*
 * Drives the link watch with hand-fired timers and a scripted list of host answers, one taken per
 * request. The tests follow the single shared timer as watchers come and go, and what listeners,
 * logger and caller get when a request succeeds or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinkState } from '@common/channels.ts';
import { createLinkWatch, LINK_CHECK_MS } from './linkWatch.ts';
import { manualTimers } from '../workspace/testkit.ts';

function watchWith(answers: Array<LinkState | Error>) {
  const timers = manualTimers();
  const logger = { error: vi.fn() };
  const invoke = vi.fn(async (channel: string) => {
    // A mismatch throws inside check()'s try block, so it would surface as a logged failure and a
    // missing answer.
    expect(channel).toBe('controller/app/linkState');
    const next = answers.shift() ?? 'up';
    if (next instanceof Error) throw next;
    return next;
  });
  const watch = createLinkWatch({ ipc: { invoke } as never, timers, logger });
  return { watch, timers, invoke, logger };
}

/**
 * A real zero timeout runs after the pending promise callbacks, so the answer of a fired check has
 * reached the listeners by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('link watch', () => {
  it('asks every 6 s only while someone watches, and tells every watcher each answer', async () => {
    const { watch, timers, invoke } = watchWith(['slow', 'down', 'up']);
    expect(timers.count()).toBe(0);
    const first: LinkState[] = [];
    const second: LinkState[] = [];
    const stopFirst = watch.subscribe((link) => first.push(link));
    const stopSecond = watch.subscribe((link) => second.push(link));
    expect(timers.count()).toBe(1);
    timers.fire(LINK_CHECK_MS);
    await settle();
    stopFirst();
    expect(timers.count()).toBe(1);
    timers.fire(LINK_CHECK_MS);
    await settle();
    expect([first, second]).toEqual([['slow'], ['slow', 'down']]);
    stopSecond();
    expect(timers.count()).toBe(0);
    timers.fire(LINK_CHECK_MS);
    await settle();
    // The third firing finds no timer, so the scripted 'up' is never asked for.
    expect(invoke).toHaveBeenCalledTimes(2);
  });

  it('a failed request is logged, tells no watcher and answers null; a check at once answers too', async () => {
    const { watch, logger } = watchWith([new Error('bridge gone'), 'slow']);
    const seen: LinkState[] = [];
    watch.subscribe((link) => seen.push(link));
    await expect(watch.check()).resolves.toBeNull();
    expect(logger.error).toHaveBeenCalledWith('[更新检查] 网络检测失败:', expect.any(Error));
    await expect(watch.check()).resolves.toBe('slow');
    expect(seen).toEqual(['slow']);
  });
});
