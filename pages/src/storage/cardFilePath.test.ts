/*
 * Ties the path the page computes for a guest card to the one the host writes. Each case derives
 * the target from a card and then feeds its save path back through `resolveLocalTarget`, so a
 * change to either side that makes them disagree fails here. Cards that must have no local place
 * are covered too.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocalTarget } from '@common/localPath.ts';
import { cardLocalPath, cardTarget } from './cardFilePath.ts';
import type { GuestCard } from '../workspace/types.ts';

/**
 * Ends in a slash because the expected full paths are formed by plain concatenation.
 */
const base = '/home/op/.config/quorvia/';

/**
 * A complete card with a save path and a file; each case overrides just the fields it is about.
 */
function card(extra: Partial<GuestCard>): GuestCard {
  return {
    id: 1,
    guestName: '张三',
    guestSpeechId: 's1',
    filePath: 'conf/a1/slides.pptx',
    fileName: 'slides.pptx',
    savePath: '2025-03-04/Hall A/张三',
    updateTime: '',
    speechStartTime: '',
    speechEndTime: '',
    guestPicPath: '',
    guestType: '',
    ifPublish: 0,
    guestTitle: '',
    speechTime: '',
    minutes: 30,
    ...extra,
  };
}

describe('card local path', () => {
  // The day passed in, 2025-03-05, differs from the date inside the default save path, so the
  // expected path shows which was used. The extension comes from the file name, not from the
  // object path: "talk.key" gives ".key" although the object is a pptx.
  it.each([
    { name: 'plain', extra: {}, path: '2025-03-04/Hall A/张三.pptx' },
    { name: 'key file name, pptx object', extra: { fileName: 'talk.key' }, path: '2025-03-04/Hall A/张三.key' },
    { name: 'no file name', extra: { fileName: '' }, path: '2025-03-04/Hall A/张三.pptx' },
    { name: 'file name without extension', extra: { fileName: 'talk' }, path: '2025-03-04/Hall A/张三.pptx' },
    { name: 'no save path', extra: { savePath: '', fileName: 'deck.pdf' }, path: '2025-03-05/张三_1.pdf' },
    { name: 'no save path, id with a slash', extra: { savePath: '', id: 'a/b' }, path: '2025-03-05/张三_a_b.pptx' },
    { name: 'backslashes', extra: { savePath: '\\2025\\Hall A\\张三' }, path: '2025/Hall A/张三.pptx' },
  ])('$name', ({ extra, path }) => {
    const c = card(extra);
    expect(cardLocalPath(c, base, '2025-03-05')).toBe(base + path);
    const target = cardTarget(c, base, '2025-03-05');
    expect(target).toEqual({ fullPath: base + path, savePath: path });
    // The host, given the save path the page sends, writes exactly where the page looks.
    const written = resolveLocalTarget({
      base,
      objectName: c.filePath,
      savePath: target?.savePath,
      fileName: c.fileName,
    });
    // The save path already carries its extension, so handing over the file name as well must not
    // alter the result.
    expect(written.fullPath).toBe(base + path);
  });

  // Speaker and day are equal, so only the record id separates the files: "张三_11.pptx" and
  // "张三_12.pptx".
  it('gives two talks of one speaker without save paths two files', () => {
    const talks = [
      card({ id: 11, savePath: '', guestSpeechId: 's1' }),
      card({ id: 12, savePath: '', guestSpeechId: 's2' }),
    ];
    const [first, second] = talks.map((talk) => cardLocalPath(talk, base, '2025-03-05'));
    expect(first).not.toBeNull();
    expect(first).not.toBe(second);
  });

  // The first two cases get null because `resolveLocalTarget` throws and `cardTarget` catches it;
  // the last two return before any path is built.
  it.each([
    { name: 'escaping save path', extra: { savePath: '../../etc/evil' } },
    { name: 'drive letter', extra: { savePath: 'C:/Windows/x' } },
    { name: 'no object path', extra: { filePath: '' } },
    { name: 'no speech id', extra: { guestSpeechId: '' } },
  ])('has no path for a card with $name', ({ extra }) => {
    expect(cardTarget(card(extra), base, '2025-03-05')).toBeNull();
    expect(cardLocalPath(card(extra), base, '2025-03-05')).toBeNull();
  });
});
