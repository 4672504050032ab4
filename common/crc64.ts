// CRC-64/XZ (reflected ECMA-182, the checksum the storage service sends as a decimal text in
// x-oss-hash-crc64ecma), computed incrementally over the chunks of a download. Table-driven,
// eight bytes per step, on pairs of 32-bit halves: it runs over every byte written, and a
// general CRC library (about 50 MB/s) would be the slowest part of a download.

const POLY_LO = 0xd7870f42; // reflected polynomial 0xC96C5795D7870F42
const POLY_HI = 0xc96c5795;
const SLICES = 8;

/** TABLE_LO[k * 256 + i], TABLE_HI[k * 256 + i]: the CRC of byte i followed by k zero bytes. */
const TABLE_LO = new Uint32Array(SLICES * 256);
const TABLE_HI = new Uint32Array(SLICES * 256);

for (let i = 0; i < 256; i++) {
  let lo = i;
  let hi = 0;
  for (let bit = 0; bit < 8; bit++) {
    const carry = lo & 1;
    lo = ((lo >>> 1) | (hi << 31)) >>> 0;
    hi >>>= 1;
    if (carry) {
      lo = (lo ^ POLY_LO) >>> 0;
      hi = (hi ^ POLY_HI) >>> 0;
    }
  }
  TABLE_LO[i] = lo;
  TABLE_HI[i] = hi;
}
for (let k = 1; k < SLICES; k++) {
  for (let i = 0; i < 256; i++) {
    const prevLo = TABLE_LO[(k - 1) * 256 + i];
    const prevHi = TABLE_HI[(k - 1) * 256 + i];
    const index = prevLo & 0xff;
    TABLE_LO[k * 256 + i] = (((prevLo >>> 8) | (prevHi << 24)) ^ TABLE_LO[index]) >>> 0;
    TABLE_HI[k * 256 + i] = ((prevHi >>> 8) ^ TABLE_HI[index]) >>> 0;
  }
}

export interface Crc64 {
  update(bytes: Uint8Array): void;
  /** Decimal text, as the service writes it. */
  decimal(): string;
}

export function createCrc64(): Crc64 {
  // The running value, pre-inverted as CRC-64/XZ starts from all ones.
  let lo = 0xffffffff;
  let hi = 0xffffffff;
  return {
    update(bytes) {
      const n = bytes.length;
      let i = 0;
      for (; i + 8 <= n; i += 8) {
        const xlo = (lo ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
        const xhi = (hi ^ (bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24))) >>> 0;
        const a = 7 * 256 + (xlo & 0xff);
        const b = 6 * 256 + ((xlo >>> 8) & 0xff);
        const c = 5 * 256 + ((xlo >>> 16) & 0xff);
        const d = 4 * 256 + (xlo >>> 24);
        const e = 3 * 256 + (xhi & 0xff);
        const f = 2 * 256 + ((xhi >>> 8) & 0xff);
        const g = 256 + ((xhi >>> 16) & 0xff);
        const h = xhi >>> 24;
        lo = TABLE_LO[a] ^ TABLE_LO[b] ^ TABLE_LO[c] ^ TABLE_LO[d] ^ TABLE_LO[e] ^ TABLE_LO[f] ^ TABLE_LO[g] ^ TABLE_LO[h];
        hi = TABLE_HI[a] ^ TABLE_HI[b] ^ TABLE_HI[c] ^ TABLE_HI[d] ^ TABLE_HI[e] ^ TABLE_HI[f] ^ TABLE_HI[g] ^ TABLE_HI[h];
      }
      for (; i < n; i++) {
        const index = (lo ^ bytes[i]) & 0xff;
        lo = ((lo >>> 8) | (hi << 24)) ^ TABLE_LO[index];
        hi = (hi >>> 8) ^ TABLE_HI[index];
      }
    },
    decimal() {
      const value = ((BigInt(~hi >>> 0) << 32n) | BigInt(~lo >>> 0));
      return value.toString();
    },
  };
}
