/*
 * Runs the show watch against scripted desktops and a simulated clock, so that twenty seconds of
 * watching take no real waiting. Each timeline is a function from elapsed time to the windows then
 * present; the watch polls it, and its verdicts are collected for comparison. Later tests call the
 * watch directly to cover an abort and an unreadable desktop, and the last group checks the
 * wording for a window that is not the show.
 */
import { describe, expect, it } from 'vitest';
import type { TopWindow } from '../ports/shell.ts';
import { describeWindow, watchShow, type ShowVerdict } from './showWatch.ts';

/**
 * Plain window by default: neither full screen, nor a dialog, nor ours; each fixture states only
 * what differs.
 */
const win = (id: string, title: string, more: Partial<TopWindow> = {}): TopWindow => ({
  id,
  title,
  fullScreen: false,
  dialog: false,
  ours: false,
  ...more,
});
const workspace = win('1', 'Quorvia', { ours: true });
const fileManager = win('2', 'Files');
const oldShow = win('3', 'Presenting: yesterday', { fullScreen: true });
const editor = win('10', 'deck.pptx - LibreOffice Impress');
const show = win('11', 'Presenting: deck', { fullScreen: true });
const repair = win('12', 'LibreOffice 7.4', { dialog: true });
const draw = win('13', 'deck.pdf - LibreOffice Draw');

/**
 * Runs a watch over a timeline: `at(ms)` gives the desktop's windows at that time. The clock
 * moves by the poll interval (250 ms) on each sleep. Answers the verdicts with their times.
 */
async function run(at: (ms: number) => TopWindow[], limitMs = 20_000) {
  let clock = 0;
  const heard: Array<[number, ShowVerdict]> = [];
  await watchShow(
    {
      // The first three ids count as already present, so windows of a timeline are judged only if
      // their id is another one.
      list: async () => at(clock),
      before: new Set(['1', '2', '3']),
      limitMs,
      now: () => clock,
      // Time moves only here, so a verdict's time is exactly that of the poll that gave it.
      sleep: async (ms) => {
        clock += ms;
      },
    },
    (verdict) => heard.push([clock, verdict]),
  );
  return { heard, endedAt: clock };
}

const before = [workspace, fileManager, oldShow];

describe('watching an opened deck', () => {
  // Standing time counts from the poll that first saw a window: the dialog seen at 1000 is judged
  // at 4000, the editor seen at 1000 at 11000. In the first row the editor has stood only 3000 of
  // its 10000 ms when the show appears, so no "not showing" comes before it.
  it.each([
    [
      'the show after the editor: showing, once',
      (ms: number) => [...before, ...(ms >= 2000 ? [editor] : []), ...(ms >= 5000 ? [show] : [])],
      [[5000, { state: 'showing', title: 'Presenting: deck' }]],
      5000,
    ],
    [
      'a repair dialog: not showing, named, 3 s after it appeared',
      (ms: number) => [...before, ...(ms >= 1000 ? [repair] : [])],
      [[4000, { state: 'not-showing', seen: '对话框“LibreOffice 7.4”' }]],
      20_000,
    ],
    [
      'a PDF in the editor: not showing after the editor stood 10 s',
      (ms: number) => [...before, ...(ms >= 1000 ? [draw] : [])],
      [[11_000, { state: 'not-showing', seen: '窗口“deck.pdf - LibreOffice Draw”' }]],
      20_000,
    ],
    [
      'nothing at all: not showing at the limit, naming nothing',
      () => before,
      [[20_000, { state: 'not-showing', seen: '' }]],
      20_000,
    ],
    [
      'a dialog answered, then the show: not showing, then showing',
      (ms: number) => [...before, ...(ms >= 1000 && ms < 6000 ? [repair] : []), ...(ms >= 6000 ? [editor, show] : [])],
      [
        [4000, { state: 'not-showing', seen: '对话框“LibreOffice 7.4”' }],
        [6000, { state: 'showing', title: 'Presenting: deck' }],
      ],
      6000,
    ],
  ] as const)('%s', async (_label, at, expected, endedAt) => {
    const result = await run(at);
    expect(result.heard).toEqual(expected);
    // A "not showing" does not end the watch; it polls on to the limit in case a show still comes,
    // whereas a show ends it at once.
    expect(result.endedAt).toBe(endedAt);
  });

  it('a full-screen window that was there before, or our own, is not the show', async () => {
    // Its id is not among the earlier ones, so only the `ours` flag keeps it from being the show.
    const ownFullScreen = win('4', 'Quorvia', { ours: true, fullScreen: true });
    const result = await run(() => [...before, ownFullScreen], 2000);
    expect(result.heard).toEqual([[2000, { state: 'not-showing', seen: '' }]]);
  });

  it('an aborted watch ends without a further verdict', async () => {
    let clock = 0;
    const heard: ShowVerdict[] = [];
    const abort = new AbortController();
    await watchShow(
      {
        list: async () => {
          // Another file is handed over at 4.5 s; its show comes up at 5 s.
          if (clock >= 4500) abort.abort();
          // Had the watch gone on past the abort, this show would be reported as a second verdict.
          return clock >= 5000 ? [show] : [repair];
        },
        before: new Set(),
        limitMs: 20_000,
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
        },
        signal: abort.signal,
      },
      (verdict) => heard.push(verdict),
    );
    expect(heard).toEqual([{ state: 'not-showing', seen: '对话框“LibreOffice 7.4”' }]);
    // The signal is checked right after the list answers, so the watch returns at 4500 without
    // another sleep.
    expect(clock).toBe(4500);
  });

  it('a desktop that cannot be read is a desktop without new windows', async () => {
    let clock = 0;
    const heard: ShowVerdict[] = [];
    await watchShow(
      {
        // Each rejection is read as an empty list, so the watch runs to its limit and names
        // nothing instead of throwing.
        list: () => Promise.reject(new Error('X connection lost')),
        before: new Set(),
        limitMs: 1000,
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
        },
      },
      (verdict) => heard.push(verdict),
    );
    expect(heard).toEqual([{ state: 'not-showing', seen: '' }]);
  });
});

describe('naming what appeared', () => {
  // Titles are trimmed before quoting, and an empty one gets a placeholder so that the message
  // never shows empty quotes.
  it.each([
    [{ title: 'LibreOffice 7.4', dialog: true }, '对话框“LibreOffice 7.4”'],
    [{ title: ' deck.pdf - LibreOffice Draw ', dialog: false }, '窗口“deck.pdf - LibreOffice Draw”'],
    [{ title: '', dialog: true }, '对话框“无标题”'],
  ])('%j reads %s', (window, text) => {
    expect(describeWindow(window)).toBe(text);
  });
});
