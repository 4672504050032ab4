/*
 * Drives the show outcome with a fake channel and fake prompts, and reads its effects from one
 * list. A test opens a deck with the host's answer, may then answer the note or push a show state,
 * and lets pending promises run before it checks. The cases cover the countdown, the note's
 * choices, a show that comes up late and the change to another deck.
 */
import { describe, expect, it } from 'vitest';
import { SHOW_STATE_CHANNEL, type OpenAnswer } from '@common/showChannels.ts';
import { createShowOutcome, folderOf, notShowingText, type NotShowingChoice } from './showOutcome.ts';
import type { GuestCard } from '../workspace/types.ts';

const card = { guestName: '张三', guestSpeechId: 's1' } as GuestCard;
const PATH = '/data/2025-03-04/Hall A/张三.pptx';

/**
 * Builds one outcome with its own listeners, prompts and effect list, so that nothing carries over
 * between cases. `done` records countdowns, reopenings and opened folders as text in the order
 * they happen.
 */
function setup() {
  const listeners = new Map<string, (message: unknown) => void>();
  const prompts: Array<{ text: string; answer(choice: NotShowingChoice): void; dismissed: boolean }> = [];
  const done: string[] = [];
  const outcome = createShowOutcome({
    listen: (channel, callback) => listeners.set(channel, callback),
    prompt: (text) => {
      let answer!: (choice: NotShowingChoice) => void;
      // `answer` is looked up when called, not when the entry is built: it gets its value below,
      // as the promise is created.
      const entry = { text, answer: (choice: NotShowingChoice) => answer(choice), dismissed: false };
      prompts.push(entry);
      return {
        choice: new Promise<NotShowingChoice>((resolve) => {
          answer = resolve;
        }),
        // Taking the note away also settles its choice, so the code awaiting it resumes and finds
        // that its prompt is no longer the watched one.
        dismiss: () => {
          entry.dismissed = true;
          answer('dismiss');
        },
      };
    },
    openFolder: (folder) => done.push(`folder ${folder}`),
  });
  const open = (answer: OpenAnswer, path = PATH) =>
    outcome.afterOpen(
      {
        card,
        path,
        showTimer: (showUp) => done.push(`timer ${path}${showUp ? ' (show up)' : ''}`),
        reopen: () => done.push(`reopen ${path}`),
      },
      answer,
    );
  const push = (message: unknown) => listeners.get(SHOW_STATE_CHANNEL)?.(message);
  // A zero timeout runs after the queued promise callbacks, so the code behind `await
  // prompt.choice` has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { outcome, open, push, prompts, done, settle };
}

describe('after a deck was opened', () => {
  it.each([
    [{ opened: true, reason: '', show: 'showing' }, ' (show up)'],
    [{ opened: true, reason: '', show: 'unknown' }, ''],
    [{ opened: true, reason: '' }, ''],
  ] as const)('%j: the countdown at once, no note', (answer, showUp) => {
    const t = setup();
    t.open(answer);
    // Checked without settling: the countdown has to start within the `afterOpen` call itself.
    expect(t.done).toEqual([`timer ${PATH}${showUp}`]);
    expect(t.prompts).toEqual([]);
  });

  it.each([
    ['retry', `reopen ${PATH}`],
    ['folder', 'folder /data/2025-03-04/Hall A'],
    ['timer', `timer ${PATH}`],
    ['dismiss', undefined],
  ] as const)('not showing: the note names what appeared; "%s" does %s', async (choice, effect) => {
    const t = setup();
    t.open({ opened: true, reason: '', show: 'not-showing', seen: '对话框“LibreOffice 7.4”' });
    expect(t.prompts.map((p) => p.text)).toEqual(['未进入放映：对话框“LibreOffice 7.4”']);
    // Nothing may happen until the operator answers; the countdown in particular has to wait.
    expect(t.done).toEqual([]);
    t.prompts[0].answer(choice);
    await t.settle();
    expect(t.done).toEqual(effect ? [effect] : []);
  });

  it('a show that comes up later takes the note away and starts the countdown, once, also after the note was closed', async () => {
    const t = setup();
    t.open({ opened: true, reason: '', show: 'not-showing', seen: '' });
    // Another file's show and a null message both have to leave the watch in place, which the
    // matching push below then relies on.
    t.push({ file: '/data/other.pptx', state: 'showing' });
    t.push(null);
    expect(t.done).toEqual([]);
    t.push({ file: PATH, state: 'showing' });
    await t.settle();
    expect(t.prompts[0].dismissed).toBe(true);
    expect(t.done).toEqual([`timer ${PATH} (show up)`]);
    // The first matching push ended the watch, so a repeated one starts no second countdown.
    t.push({ file: PATH, state: 'showing' });
    expect(t.done).toEqual([`timer ${PATH} (show up)`]);

    const later = setup();
    later.open({ opened: true, reason: '', show: 'not-showing', seen: '' });
    // Closing the note does not end the watch, unlike `retry` and `timer`, so the late show still
    // counts.
    later.prompts[0].answer('dismiss');
    await later.settle();
    later.push({ file: PATH, state: 'showing' });
    expect(later.done).toEqual([`timer ${PATH} (show up)`]);
  });

  it("a show that comes up while another deck is handed over is not the old deck's", async () => {
    const t = setup();
    t.open({ opened: true, reason: '', show: 'not-showing', seen: '' });
    // Called without a following `afterOpen`, as in the gap while the host is still handling the
    // next file.
    t.outcome.beforeOpen();
    t.push({ file: PATH, state: 'showing' });
    await t.settle();
    expect(t.prompts[0].dismissed).toBe(true);
    expect(t.done).toEqual([]);
  });

  it('opening another deck replaces the watch of the last one', async () => {
    const t = setup();
    t.open({ opened: true, reason: '', show: 'not-showing', seen: '' });
    t.open({ opened: true, reason: '', show: 'showing' }, '/data/b.pptx');
    await t.settle();
    expect(t.prompts[0].dismissed).toBe(true);
    // The watch on the first deck ended with the second opening, so this late show adds nothing to
    // the list.
    t.push({ file: PATH, state: 'showing' });
    expect(t.done).toEqual(['timer /data/b.pptx (show up)']);
  });
});

describe('texts and folders', () => {
  it.each([
    ['窗口“deck.pdf - LibreOffice Draw”', '未进入放映：窗口“deck.pdf - LibreOffice Draw”'],
    ['', '未进入放映：没有出现放映窗口'],
  ])('%j reads %s', (seen, text) => {
    expect(notShowingText(seen)).toBe(text);
  });

  it.each([
    ['/data/day/张三.pptx', '/data/day'],
    ['C:\\Users\\room\\张三.pptx', 'C:\\Users\\room'],
  ])('the folder of %s is %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });
});
