/*
 * Checks which questions a talk context brings up, in what order, and how the prompt words them.
 * The cases start from a context that asks nothing and override single fields, so a listed key
 * comes from the override alone.
 */
import { describe, expect, it } from 'vitest';
import { questionsBeforeTalk, talkHeading, type TalkContext } from './beforeTalk.ts';
import type { GuestCard } from '../workspace/types.ts';

const card = {
  guestName: '张三',
  guestSpeechId: 's1',
  filePath: 'meeting/a.pptx',
  fileName: '智慧会议.pptx',
} as GuestCard;
/**
 * The defaults match no entry of the question list: no newer version, no edited copy and an empty
 * timer text.
 */
const context = (more: Partial<TalkContext>): TalkContext => ({
  card,
  opensFile: true,
  newerOnServer: false,
  timerText: '',
  ...more,
});

describe('the questions before a talk', () => {
  it.each([
    ['nothing to ask', {}, []],
    [
      'a newer version',
      { newerOnServer: true, serverTime: '2025-03-04 09:30:00', localTime: '2025-03-04 08:10:00' },
      ['stale'],
    ],
    ['a timer left running', { timerText: '计时中 12:40' }, ['timer']],
    ['both, in one list', { newerOnServer: true, timerText: '超时 -01:20' }, ['stale', 'timer']],
    ['a newer version, but no file is opened', { opensFile: false, newerOnServer: true }, []],
  ] as const)('%s', (_label, more, keys) => {
    expect(questionsBeforeTalk(context(more)).map((question) => question.key)).toEqual(keys);
  });

  it("names each version's time, and says when one is unknown", () => {
    // `localTime` is left out, so the detail line falls back to 时间未知 for this computer's copy.
    const [stale] = questionsBeforeTalk(context({ newerOnServer: true, serverTime: '2025-03-04 09:30:00' }));
    expect(stale.text).toBe('服务器上有新版本，是否先更新？');
    expect(stale.detail).toBe('服务器版本 2025-03-04 09:30:00，本机版本 时间未知');
    expect(stale.choices.map((choice) => choice.label)).toEqual(['打开旧文件', '更新后打开']);
  });

  it('names the guest and the file', () => {
    expect(talkHeading(card)).toEqual({ title: '开讲前确认：张三', file: '文件：智慧会议.pptx' });
    // An empty `filePath` decides the file line: 无文件 appears although `fileName` is still set.
    expect(talkHeading({ ...card, guestName: '', filePath: '' })).toEqual({
      title: '开讲前确认：嘉宾',
      file: '无文件',
    });
  });
});
