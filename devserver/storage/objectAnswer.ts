// Pieces of an object answer: the byte range asked for, content types, the object's CRC-64.
import { createCrc64 } from '../../common/crc64.ts';
import type { StoredObject } from '../objects.ts';

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One "bytes=" range against an object of `size` bytes, as GetObject treats it.
 * Default behaviour: a range that is invalid or out of range (start or end past the end, a
 * suffix longer than the object, another unit) is ignored: the whole object. Several ranges
 * are not supported: 416, whatever the behaviour (a client must never send them).
 * `x-oss-range-behavior: standard`: an end past the end is served up to the last byte, a start
 * past the end is unsatisfiable (416).
 */
export function parseRange(
  header: string | undefined,
  size: number,
  behavior: 'default' | 'standard' = 'default',
): RangeAnswer {
  if (!header) return { kind: 'whole' };
  if (/^bytes=[^,]*,/.test(header.trim())) return { kind: 'unsatisfiable' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  const standard = behavior === 'standard';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return standard ? { kind: 'unsatisfiable' } : { kind: 'whole' };
    if (suffix > size) return standard ? { kind: 'part', start: 0, end: size - 1 } : { kind: 'whole' };
    return { kind: 'part', start: size - suffix, end: size - 1 };
  }
  const start = Number(m[1]);
  const asked = m[2] === '' ? size - 1 : Number(m[2]);
  if (start >= size) return standard ? { kind: 'unsatisfiable' } : { kind: 'whole' };
  if (asked < start) return { kind: 'whole' };
  if (asked >= size) return standard ? { kind: 'part', start, end: size - 1 } : { kind: 'whole' };
  return { kind: 'part', start, end: asked };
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

const crcCache = new WeakMap<Uint8Array, string>();

/** CRC-64/XZ of the whole object as a decimal text, as the store sends it; computed once per object. */
export function crc64Of(object: StoredObject): string {
  if (object.crc64 !== undefined) return object.crc64;
  // An object held in memory: keyed by its bytes, which a test may swap for others.
  let value = crcCache.get(object.bytes);
  if (value === undefined) {
    const crc = createCrc64();
    crc.update(object.bytes);
    value = crc.decimal();
    crcCache.set(object.bytes, value);
  }
  return value;
}
