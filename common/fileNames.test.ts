/*
 * Holds the hand-written UTF-8 byte count to the platform's own encoder, lone surrogates included,
 * and checks how temporary names are cut.
 */
import { describe, expect, it } from 'vitest';
import { temporaryNamePrefix, utf8Length } from './fileNames.ts';

describe('utf8Length', () => {
  it.each(['', 'slides.pptx', '嘉宾报告.pptx', 'é', '😀 deck', 'x\uD800y', '\uDC00', '\uD83D'])(
    '%j counts the bytes UTF-8 gives it',
    (text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});

describe('temporaryNamePrefix', () => {
  it('keeps a short name whole and cuts a long one on a code point', () => {
    expect(temporaryNamePrefix('deck.pptx')).toBe('.deck.pptx.');
    const cut = temporaryNamePrefix('😀'.repeat(100));
    // The name gets 255 - 25 = 230 bytes, so 57 emoji (228 bytes) fit and the prefix has 116
    // UTF-16 units.
    expect(cut.length).toBeLessThan(202);
    expect(cut).toMatch(/^\.(😀)+\.$/u);
  });
});
