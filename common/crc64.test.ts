/*
 * Checks the incremental CRC against fixed values, then against js-crc over repeatable bytes split
 * into chunks.
 */
import * as crcModels from 'js-crc/models';
import { describe, expect, it } from 'vitest';
import { createCrc64 } from './crc64.ts';

// The general CRC library serves as the reference here.
const models = (crcModels as unknown as { default?: typeof crcModels }).default ?? crcModels;
/**
 * The library's hex text goes through BigInt because 64 bits exceed what a number holds exactly.
 */
const reference = (bytes: Uint8Array) => BigInt(`0x${models.crc_64_xz(bytes)}`).toString();

/** Pseudo-pseudo-random bytes (xorshift), the same on every run. */
function noise(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The seed must not be zero, or xorshift would yield only zeros.
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

describe('CRC-64/XZ', () => {
  it('gives the check value of "123456789" and of nothing', () => {
    const crc = createCrc64();
    crc.update(new TextEncoder().encode('123456789'));
    expect(crc.decimal()).toBe('11051210869376104954');
    expect(createCrc64().decimal()).toBe('0');
  });

  it.each([1, 7, 8, 9, 1000, 65_537])(
    'matches the reference over %i pseudo-random bytes fed in uneven chunks',
    (size) => {
      const bytes = noise(size);
      const crc = createCrc64();
      // Steps run 1, 4, 13, 40, so the fourth chunk starts at offset 18 and takes 2 head bytes, 4
      // word steps and 6 tail bytes; `|| 5` prevents a zero step from looping forever.
      for (let offset = 0, step = 1; offset < size; offset += step, step = (step * 3 + 1) % 977 || 5) {
        crc.update(bytes.subarray(offset, offset + step));
      }
      expect(crc.decimal()).toBe(reference(bytes));
    },
  );
});
