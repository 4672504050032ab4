// Host side of the value format that crosses the page bridge: JSON text in which byte
// arrays are tagged records (inline base64, one of the arrays that came as the bodies of the
// upload socket's frames, or an index into the list of blobs that the page fetches before it
// decodes the value).
import { BYTES_TAG } from './pageScript.ts';

interface TaggedBytes {
  [BYTES_TAG]: 'b' | 's' | 'f';
  d?: string;
  i?: number;
}

function isTagged(value: unknown): value is TaggedBytes {
  return (
    value !== null && typeof value === 'object' && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'string'
  );
}

/**
 * Turns the page's JSON text back into a value; `parts` are the byte arrays that came beside
 * the text on the upload socket, which its records name by index.
 */
/** The tag as it stands in JSON text (its NUL escaped). */
const TAG_IN_JSON = JSON.stringify(BYTES_TAG).slice(1, -1);

export function decodeFromPage(text: string | undefined, parts: readonly Uint8Array[] = []): unknown {
  if (text === undefined) return undefined;
  // Without the tag (as JSON writes it) the text holds no byte record: parsed without a call per value.
  if (!text.includes(TAG_IN_JSON)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (!isTagged(value)) return value;
    if (value[BYTES_TAG] === 'b') {
      const buffer = Buffer.from(value.d ?? '', 'base64');
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    }
    if (value[BYTES_TAG] === 's') {
      const index = value.i;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= parts.length)
        throw new Error('byte record names no array of the call');
      return parts[index];
    }
    throw new Error('unknown byte record from the page');
  });
}

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return (
    value instanceof Uint8Array ||
    value instanceof ArrayBuffer ||
    (ArrayBuffer.isView(value) && !(value instanceof DataView))
  );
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
