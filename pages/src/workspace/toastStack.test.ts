/*
 * Drives the toast stack against a fake screen and compares what stays visible with what the stack
 * itself closed, which tells a toast that timed out from one pushed out.
 */
import { describe, expect, it } from 'vitest';
import { createToastStack } from './toastStack.ts';

/** A screen of toasts: what is shown, what the stack closed, and a toast that times out. */
function screen() {
  const shown: string[] = [];
  const closed: string[] = [];
  const closers = new Map<string, () => void>();
  const drop = (text: string) => {
    const index = shown.indexOf(text);
    if (index >= 0) shown.splice(index, 1);
  };
  // Plays the UI kit: a repeated text adds no second entry, and close() calls onClose at once,
  // just as a timeout does, so the stack hears of both endings.
  const say = createToastStack<'info' | 'success'>((_kind, text, onClose) => {
    if (!shown.includes(text)) shown.push(text);
    closers.set(text, onClose);
    return {
      close: () => {
        closed.push(text);
        drop(text);
        onClose();
      },
    };
  });
  return {
    say,
    shown,
    closed,
    timeOut: (text: string) => {
      drop(text);
      closers.get(text)?.();
    },
  };
}

describe("the workspace's toasts", () => {
  it('a burst keeps at most two on screen, the newest', () => {
    const s = screen();
    s.say('info', '开始下载：张三 的相关文件');
    s.say('success', '张三 的相关文件下载成功！');
    s.say('info', '开始下载：王芳 的相关文件');
    expect(s.shown).toEqual(['张三 的相关文件下载成功！', '开始下载：王芳 的相关文件']);
    expect(s.closed).toEqual(['开始下载：张三 的相关文件']);
  });

  it('the same text again is merged into the toast on screen and closes nothing', () => {
    const s = screen();
    s.say('info', '网络已断开');
    s.say('info', '请检查网络是否正常');
    s.say('info', '网络已断开');
    expect(s.shown).toEqual(['网络已断开', '请检查网络是否正常']);
    expect(s.closed).toEqual([]);
  });

  it('a toast that timed out makes room without closing another', () => {
    const s = screen();
    s.say('info', 'a');
    s.say('info', 'b');
    // The timeout's onClose takes 'a' off the stack's list; one entry is left, below the limit of
    // 2, so 'c' closes nothing.
    s.timeOut('a');
    s.say('info', 'c');
    expect(s.shown).toEqual(['b', 'c']);
    expect(s.closed).toEqual([]);
  });
});
