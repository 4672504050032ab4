// Host side of the value format that crosses the page bridge: JSON text in which byte
// arrays are tagged records (inline base64, an upload token, the body of the socket frame
// that carried the text, or an index into the list of blobs that the page fetches before it
// decodes the value).
import { BYTES_TAG } from './pageScript.ts';

interface TaggedBytes {
  [BYTES_TAG]: 'b' | 'u' | 's' | 'f';
  d?: string;
  t?: string;
  i?: number;
}

function isTagged(value: unknown): value is TaggedBytes {
  return value !== null && typeof value === 'object' && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'string';
}

/**
 * Turns the page's JSON text back into a value; `takeUpload` hands over an upload's bytes,
 * `frameBody` is the body of the socket frame that carried the text (one record may name it).
 */
export function decodeFromPage(text: string | undefined, takeUpload: (token: string) => Uint8Array, frameBody?: Uint8Array): unknown {
  if (text === undefined) return undefined;
  let bodyTaken = false;
  return JSON.parse(text, (_key, value: unknown) => {
    if (!isTagged(value)) return value;
    if (value[BYTES_TAG] === 'b') {
      const buffer = Buffer.from(value.d ?? '', 'base64');
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    }
    if (value[BYTES_TAG] === 'u') return takeUpload(String(value.t));
    if (value[BYTES_TAG] === 's') {
      if (frameBody === undefined || bodyTaken) throw new Error('byte record names no frame body');
      bodyTaken = true;
      return frameBody;
    }
    throw new Error('unknown byte record from the page');
  });
}

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

function bytesOf(value: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export interface EncodedForPage {
  /** JSON text, or undefined for a value that JSON cannot hold (undefined, a function). */
  text: string | undefined;
  /** Large byte arrays, referred to by index from the text. */
  blobs: Uint8Array[];
}

/** Encodes a value for the page; byte arrays above `inlineLimit` go to `blobs`. */
export function encodeForPage(value: unknown, inlineLimit: number): EncodedForPage {
  const blobs: Uint8Array[] = [];
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
    const original = this[key];
    if (isBytes(original)) {
      const bytes = bytesOf(original);
      if (bytes.byteLength > inlineLimit) {
        blobs.push(bytes);
        return { [BYTES_TAG]: 'f', i: blobs.length - 1 };
      }
      return { [BYTES_TAG]: 'b', d: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
    }
    return current;
  }) as string | undefined;
  return { text, blobs };
}
