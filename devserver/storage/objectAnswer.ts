// Pieces of an object answer: the byte range asked for, content types, the object's CRC-64.
import * as crcModels from 'js-crc/models';
import type { StoredObject } from '../objects.ts';

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/** One "bytes=" range against an object of `size` bytes; anything else is served whole. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

const CONTENT_TYPES: Record<string, string> = {
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ppt: 'application/vnd.ms-powerpoint',
  pdf: 'application/pdf',
  key: 'application/x-iwork-keynote-sffkey',
  bin: 'application/octet-stream',
};

export function contentTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

// The package is CommonJS: Node's ESM loader offers it as `default` only.
const models = (crcModels as unknown as { default?: typeof crcModels }).default ?? crcModels;

const crcCache = new WeakMap<Uint8Array, string>();
const CRC_CHUNK = 1 << 20;

/** CRC-64/XZ of the whole object as a decimal text, as the store sends it. */
export function crc64Of(object: StoredObject): string {
  let value = crcCache.get(object.bytes);
  if (value === undefined) {
    const crc = models.crc_64_xz.create();
    for (let offset = 0; offset < object.bytes.length; offset += CRC_CHUNK) {
      crc.update(object.bytes.subarray(offset, offset + CRC_CHUNK));
    }
    value = BigInt(`0x${crc.hex()}`).toString();
    crcCache.set(object.bytes, value);
  }
  return value;
}

/** A deterministic pseudo-random object of `size` bytes (xorshift32), quick to make. */
export function generatedBytes(size: number, seed = 0x9e3779b9): Uint8Array {
  const bytes = new Uint8Array(size);
  const words = new Uint32Array(bytes.buffer, 0, Math.floor(size / 4));
  let x = seed >>> 0;
  for (let i = 0; i < words.length; i += 1) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    words[i] = x;
  }
  for (let i = words.length * 4; i < size; i += 1) bytes[i] = i & 0xff;
  return bytes;
}
