/*
 * Exercises both directions of the byte-tagging JSON format: hand-built records go through the
 * decoder, and the encoder's text is parsed again to inspect its records. The last case chains the
 * two, which works only while the bytes stay inline, since the decoder has no branch for blob
 * records.
 */
import { describe, expect, it } from 'vitest';
import { decodeFromPage, encodeForPage } from './codec.ts';
import { BYTES_TAG } from './pageScript.ts';

describe('values from the page', () => {
  it.each([
    ['a record', '{"a":1,"b":[true,null,"x"]}', { a: 1, b: [true, null, 'x'] }],
    ['nothing', undefined, undefined],
    ['a text', '"中文"', '中文'],
  ])('decodes %s unchanged', (_name, text, expected) => {
    expect(decodeFromPage(text)).toEqual(expected);
  });

  it('turns inline byte records and those naming an array of the call into byte arrays where they stood', () => {
    // The arrays differ in length and content, so a mixed-up index cannot pass unnoticed.
    const parts = [new Uint8Array([9, 8, 7]), new Uint8Array([4, 5])];
    const text = JSON.stringify({
      small: { [BYTES_TAG]: 'b', d: Buffer.from([1, 2, 255]).toString('base64') },
      list: [
        { [BYTES_TAG]: 's', i: 1 },
        { [BYTES_TAG]: 's', i: 0 },
        { [BYTES_TAG]: 's', i: 1 },
      ],
    });
    const value = decodeFromPage(text, parts) as { small: Uint8Array; list: Uint8Array[] };
    expect(value.small).toBeInstanceOf(Uint8Array);
    expect([...value.small]).toEqual([1, 2, 255]);
    // The same array named twice is the same array, as the page sent it.
    expect(value.list).toEqual([parts[1], parts[0], parts[1]]);
    // toEqual would also accept equal copies; toBe proves that both records gave the same object.
    expect(value.list[0]).toBe(value.list[2]);
  });

  // With no arrays, index 0 fails because 0 >= 0; with one, index 1 fails because 1 >= 1. The text
  // '0' fails the number check, although parts['0'] would find an array.
  it.each([
    ['no arrays came with the call', { [BYTES_TAG]: 's', i: 0 }, []],
    ['an index past them', { [BYTES_TAG]: 's', i: 1 }, [new Uint8Array(1)]],
    ['an index that is not one', { [BYTES_TAG]: 's', i: '0' }, [new Uint8Array(1)]],
  ])('refuses a record naming an array of the call when %s', (_name, record, parts) => {
    expect(() => decodeFromPage(JSON.stringify({ bytes: record }), parts)).toThrow(/names no array of the call/);
  });

  it('refuses a byte record of an unknown kind', () => {
    expect(() => decodeFromPage(JSON.stringify({ [BYTES_TAG]: 'u', t: 'token' }))).toThrow(/unknown byte record/);
  });
});

describe('values to the page', () => {
  it('carries small byte arrays inline and large ones as blobs, Buffers included', () => {
    // JSON.stringify calls a Buffer's toJSON before the replacer sees it, so the encoder must read
    // the original from its holder to recognise the bytes.
    const small = Buffer.from([1, 2, 3]);
    // One byte over the limit of 10 passed below; a length of exactly 10 would still go inline.
    const large = new Uint8Array(11).fill(5);
    const { text, blobs } = encodeForPage({ small, nested: [large], n: 1 }, 10);
    expect(JSON.parse(text!)).toEqual({
      small: { [BYTES_TAG]: 'b', d: Buffer.from([1, 2, 3]).toString('base64') },
      nested: [{ [BYTES_TAG]: 'f', i: 0 }],
      n: 1,
    });
    expect(blobs).toEqual([large]);
  });

  it('gives no text for a value that JSON cannot hold', () => {
    expect(encodeForPage(undefined, 10)).toEqual({ text: undefined, blobs: [] });
  });

  it('round-trips through the page format', () => {
    const value = { bytes: new Uint8Array([0, 127, 128, 255]), text: 'ä' };
    const { text } = encodeForPage(value, 1024);
    expect(decodeFromPage(text)).toEqual(value);
  });
});
