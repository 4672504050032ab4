/*
 * Runs `searchDay` over two small sessions and compares the speech ids it finds, then the whole of
 * one hit and the cap on a crowded session. The search only reads the sessions, so the cases can
 * share them.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from './types.ts';
import { MAX_HITS, searchDay } from './daySearch.ts';

/**
 * The null guest has to be skipped without an error.
 */
const sessions = [
  {
    id: 'm1',
    applicationTitle: '开幕式',
    guestInfo: [
      { guestSpeechId: 'a', guestName: '欧阳娜娜', guestTitle: '城市的未来', fileName: 'Future.pptx' },
      null,
      { guestSpeechId: 'b', guestName: 'Zhang Wei', guestTitle: '数据与人', fileName: '' },
    ],
  },
  {
    id: 'm2',
    applicationTitle: 'ＡＩ论坛',
    guestInfo: [{ guestSpeechId: 'c', guestName: '李雷', guestTitle: '大模型', fileName: 'ai.pdf' }],
  },
] as unknown as MenuItem[];

describe('finding a speaker in the day', () => {
  // Words may match in different fields: "zhang" is in b's name, "数据" in its title.
  it.each([
    ['part of a name', '阳娜', ['a']],
    ['a talk title', '未来', ['a']],
    ['a file name, any case', 'future', ['a']],
    ['a session title, full-width letters alike', 'ai论坛', ['c']],
    ['several words, all of which must match', 'zhang 数据', ['b']],
    ['nothing that matches', '王五', []],
    ['blank', '   ', []],
  ])('by %s', (_what, query, ids) => {
    expect(searchDay(sessions, query).map((hit) => hit.speechId)).toEqual(ids);
  });

  it('names the session of each hit, and lists at most a screenful', () => {
    expect(searchDay(sessions, '李')[0]).toEqual({
      sessionId: 'm2',
      speechId: 'c',
      guestName: '李雷',
      guestTitle: '大模型',
      sessionTitle: 'ＡＩ论坛',
    });
    // All fifty guests match, so the search returns at the twentieth hit; their absent titles and
    // file names count as empty text.
    const crowd = [
      {
        id: 'x',
        applicationTitle: '',
        guestInfo: Array.from({ length: 50 }, (_, i) => ({ guestSpeechId: `g${i}`, guestName: '王某' })),
      },
    ] as unknown as MenuItem[];
    expect(searchDay(crowd, '王')).toHaveLength(MAX_HITS);
  });
});
