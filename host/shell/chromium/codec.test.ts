import { describe, expect, it } from 'vitest';
import { decodeFromPage, encodeForPage } from './codec.ts';
import { BYTES_TAG } from './pageScript.ts';

const noUploads = (): Uint8Array => {
  throw new Error('no upload expected');
};

describe('values from the page', () => {
  it.each([
    ['a record', '{"a":1,"b":[true,null,"x"]}', { a: 1, b: [true, null, 'x'] }],
    ['nothing', undefined, undefined],
    ['a text', '"中文"', '中文'],
  ])('decodes %s unchanged', (_name, text, expected) => {
    expect(decodeFromPage(text, noUploads)).toEqual(expected);
  });

  it('turns inline and uploaded byte records into byte arrays where they stood', () => {
    const uploaded = new Uint8Array([9, 8, 7]);
    const text = JSON.stringify({ small: { [BYTES_TAG]: 'b', d: Buffer.from([1, 2, 255]).toString('base64') }, list: [{ [BYTES_TAG]: 'u', t: 'tok' }] });
    const value = decodeFromPage(text, (token) => (token === 'tok' ? uploaded : noUploads())) as { small: Uint8Array; list: Uint8Array[] };
    expect(value.small).toBeInstanceOf(Uint8Array);
    expect([...value.small]).toEqual([1, 2, 255]);
    expect(value.list[0]).toBe(uploaded);
  });

  it('takes the body of the socket frame where one record names it, and refuses a record naming a body there is not', () => {
    const body = new Uint8Array([4, 5, 6]);
    const text = JSON.stringify({ id: 'w', bytes: { [BYTES_TAG]: 's' } });
    expect((decodeFromPage(text, noUploads, body) as { bytes: Uint8Array }).bytes).toBe(body);
    expect(() => decodeFromPage(text, noUploads)).toThrow(/names no frame body/);
    const twice = JSON.stringify([{ [BYTES_TAG]: 's' }, { [BYTES_TAG]: 's' }]);
    expect(() => decodeFromPage(twice, noUploads, body)).toThrow(/names no frame body/);
  });

  it('refuses a byte record of an unknown kind', () => {
    expect(() => decodeFromPage(JSON.stringify({ [BYTES_TAG]: 'z' }), noUploads)).toThrow(/unknown byte record/);
  });
});

describe('values to the page', () => {
  it('carries small byte arrays inline and large ones as blobs, Buffers included', () => {
    const small = Buffer.from([1, 2, 3]);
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
    expect(decodeFromPage(text, noUploads)).toEqual(value);
  });
});
