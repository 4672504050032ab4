/*
 * Plays window lists to the watcher by hand and counts how often it reports an end. Each test
 * swaps the `windows` variable, which the list callback reads afresh, and then awaits one look.
 * start comes first because it clears any show remembered so far.
 */
import { describe, expect, it } from 'vitest';
import type { TopWindow } from '../ports/shell.ts';
import { createShowEndWatch } from './showEndWatch.ts';

const show: TopWindow = {
  id: '264802',
  title: 'PowerPoint 幻灯片放映 - deck.pptx',
  fullScreen: true,
  dialog: false,
  ours: false,
};
const editor: TopWindow = {
  id: '131590',
  title: 'deck.pptx - PowerPoint',
  fullScreen: false,
  dialog: false,
  ours: false,
};
const countdown: TopWindow = { id: '65800', title: 'Quorvia', fullScreen: false, dialog: false, ours: true };

describe('the end of a show from the window list', () => {
  it('is the going away of the full-screen window once seen; nothing before a show was seen', async () => {
    let windows: TopWindow[] = [countdown, editor];
    let ended = 0;
    const watch = createShowEndWatch({
      list: async () => windows,
      onEnd: () => ended++,
      // Never runs its callback, so the awaited looks are the only ones.
      setInterval: () => 1,
      clearInterval: () => undefined,
    });
    watch.start();
    await watch.look();
    expect(ended).toBe(0);
    windows = [countdown, editor, show];
    await watch.look();
    await watch.look();
    expect(ended).toBe(0);
    windows = [countdown, editor];
    await watch.look();
    // The first look reported the end and forgot the show, so this one must not count again.
    await watch.look();
    expect(ended).toBe(1);
  });

  it('a show window that is still listed but no longer full screen has not ended', async () => {
    let windows: TopWindow[] = [show];
    let ended = 0;
    const watch = createShowEndWatch({
      list: async () => windows,
      onEnd: () => ended++,
      setInterval: () => 1,
      clearInterval: () => undefined,
    });
    watch.start();
    await watch.look();
    // Same id, so the remembered show is still found in the list.
    windows = [{ ...show, fullScreen: false }];
    await watch.look();
    expect(ended).toBe(0);
  });
});
