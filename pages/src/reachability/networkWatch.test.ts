/*
 * Runs the network watch against a fake host and real Element Plus messages, then reads the toasts
 * from the document. Each test starts a watch, moves fake time past one or more polls and may
 * change the host's answer through an object both share. Messages and the document are shared by
 * the tests, so both are cleared around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessage } from 'element-plus';
import { createNetworkWatch, NET_WARNING } from './networkWatch.ts';

/** A fake host whose judgeNet answers are set by the test. */
function fakeHost(answer: { value: boolean | Error }) {
  return {
    invoke: vi.fn(async () => {
      // Read at each poll, so changing the value mid-test changes the next reply.
      if (answer.value instanceof Error) throw answer.value;
      return answer.value;
    }),
  };
}

function realToasts() {
  return {
    // Grouping folds repeats of the same message into one toast with a counter, and a duration of
    // 0 keeps it up until it is closed.
    showNetworkWarning: () => ElMessage({ type: 'error', message: NET_WARNING, showClose: false, duration: 0, grouping: true }),
    closeAll: () => ElMessage.closeAll(),
  };
}

function shownToasts() {
  // A closed message can stay in the document while hidden, so hidden ones are not counted.
  return [...document.querySelectorAll('.el-message')]
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => ({
      text: el.querySelector('.el-message__content')?.textContent?.trim(),
      count: el.querySelector('.el-badge__content')?.textContent?.trim() ?? '1',
    }));
}

/** Lets the message components render and their leave transitions end. */
async function settle() {
  // Closing a message takes several rounds of rendering and transition; no browser animation ends
  // by itself here, so the end event is sent by hand.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    document.querySelectorAll('.el-message').forEach((el) => el.dispatchEvent(new Event('transitionend')));
  }
  await vi.advanceTimersByTimeAsync(400);
}

function start(answer: { value: boolean | Error }) {
  const host = fakeHost(answer);
  const watch = createNetworkWatch({
    ipc: host as never,
    toasts: realToasts(),
    currentRoute: () => '/home',
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    log: () => undefined,
  });
  watch.start();
  return { host, watch };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  ElMessage.closeAll();
  vi.useRealTimers();
});

describe('network watch', () => {
  it('polls every 1000 ms, first 1000 ms after the start', async () => {
    const { host } = start({ value: true });
    await vi.advanceTimersByTimeAsync(999);
    expect(host.invoke).toHaveBeenCalledTimes(0);
    // The interval is set by a zero timeout at the start, so polls fall at 1000, 2000, 3000 and
    // 4000 ms: four by now.
    await vi.advanceTimersByTimeAsync(3001);
    expect(host.invoke).toHaveBeenCalledTimes(4);
    expect(host.invoke).toHaveBeenCalledWith('controller/effect/judgeNet');
  });

  it('no network: one grouped toast that stays, and route changes count it up', async () => {
    const answer = { value: false as boolean | Error };
    const { watch } = start(answer);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(shownToasts()).toEqual([{ text: NET_WARNING, count: '1' }]);

    // Ten more polls answer false, but only a changed answer touches the toasts, so the count
    // stays at 1.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(shownToasts()).toEqual([{ text: NET_WARNING, count: '1' }]);

    // Unlike a poll, a route change shows the warning again even when nothing changed: 1 + 2 = 3.
    watch.routeChanged();
    watch.routeChanged();
    await settle();
    expect(shownToasts()).toEqual([{ text: NET_WARNING, count: '3' }]);
  });

  it('network back: every toast closes, an unrelated one too', async () => {
    const answer = { value: false as boolean | Error };
    start(answer);
    await vi.advanceTimersByTimeAsync(1000);
    ElMessage({ type: 'error', message: '别的错误', duration: 0 });
    await settle();
    expect(shownToasts()).toHaveLength(2);

    answer.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(shownToasts()).toEqual([]);
  });

  it('route change while the network is up closes every toast', async () => {
    const { watch } = start({ value: true });
    // The reply matches the watch's starting state, so this poll closes nothing; the toast below
    // goes only through routeChanged().
    await vi.advanceTimersByTimeAsync(1000);
    ElMessage({ type: 'success', message: '同步完成', duration: 0 });
    await settle();
    expect(shownToasts()).toHaveLength(1);
    watch.routeChanged();
    await settle();
    expect(shownToasts()).toEqual([]);
  });

  it('a failed poll keeps the last answer', async () => {
    const answer = { value: false as boolean | Error };
    const { watch } = start(answer);
    await vi.advanceTimersByTimeAsync(1000);
    answer.value = new Error('host busy');
    // Three polls are rejected, and none of them flips the state or repeats the toast.
    await vi.advanceTimersByTimeAsync(3000);
    expect(watch.isNet).toBe(false);
    await settle();
    expect(shownToasts()).toEqual([{ text: NET_WARNING, count: '1' }]);
  });
});
