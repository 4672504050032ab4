/*
 * Feeds one byte stream to the reader in differently cut chunks and expects the same messages each
 * time. The helper returns the completed messages together with the count of bytes still waiting
 * for their NUL.
 */
import { describe, expect, it } from 'vitest';
import { NulFrameReader } from './frameReader.ts';

function read(chunks: Buffer[]): { messages: string[]; pending: number } {
  const messages: string[] = [];
  const reader = new NulFrameReader((text) => messages.push(text));
  for (const chunk of chunks) reader.push(chunk);
  return { messages, pending: reader.pendingBytes };
}

describe('NulFrameReader', () => {
  // Each Chinese character takes three bytes, so some cuts fall inside one; decoding chunks
  // separately would garble it. The unfinished "tail" accounts for the 4 pending bytes.
  const stream = Buffer.from('{"id":1}\0{"text":"中文"}\0{"id":3}\0tail');

  it('finds the same messages wherever the stream is cut', () => {
    // Both ends are included, so the first or second chunk may be empty.
    for (let cut = 0; cut <= stream.length; cut++) {
      const { messages, pending } = read([stream.subarray(0, cut), stream.subarray(cut)]);
      expect(messages).toEqual(['{"id":1}', '{"text":"中文"}', '{"id":3}']);
      expect(pending).toBe(4);
    }
  });

  it.each([
    ['one byte at a time', 1],
    ['seven bytes at a time', 7],
  ])('joins a message that spans many chunks, %s', (_name, size) => {
    const chunks: Buffer[] = [];
    for (let i = 0; i < stream.length; i += size) chunks.push(stream.subarray(i, i + size));
    expect(read(chunks).messages).toEqual(['{"id":1}', '{"text":"中文"}', '{"id":3}']);
  });

  it('reads a large message in small chunks completely', () => {
    const big = 'x'.repeat(3 * 1024 * 1024);
    const whole = Buffer.from(`${big}\0`);
    const chunks: Buffer[] = [];
    // Gives 48 full chunks and a last one holding only the NUL, which must complete the message
    // from the kept chunks.
    for (let i = 0; i < whole.length; i += 65536) chunks.push(whole.subarray(i, i + 65536));
    const { messages, pending } = read(chunks);
    expect(messages).toHaveLength(1);
    expect(messages[0].length).toBe(big.length);
    expect(pending).toBe(0);
  });

  it('passes empty messages on', () => {
    expect(read([Buffer.from('\0\0a\0')]).messages).toEqual(['', '', 'a']);
  });
});
