// CRC-64/XZ (reflected ECMA-182, the checksum the storage service sends as a decimal text in
// x-oss-hash-crc64ecma), computed incrementally over the chunks of a download. Table-driven,
// eight bytes per step, on pairs of 32-bit halves: it runs over every byte written, and a
// general CRC library (about 50 MB/s) would be the slowest part of a download.

export interface Crc64 {
  update(bytes: Uint8Array): void;
  /** Decimal text, as the service writes it. */
  decimal(): string;
}

/**
 * The whole algorithm in one self-contained function, so that a worker thread can run it from
 * its source text (the host's digest thread); it answers the factory of running CRCs.
 */
export function crc64Kernel(): () => Crc64 {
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

  /**
   * Whether a Uint32Array reads bytes as little-endian words (every PC this runs on; the byte
   * loop serves the rest).
   */
  const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

  /** The CRC state: the running value in two 32-bit halves. */
  interface State {
    lo: number;
    hi: number;
  }

  /** Folds `bytes[from, to)` into `state` one byte at a time. */
  function byBytes(state: State, bytes: Uint8Array, from: number, to: number): void {
    let { lo, hi } = state;
    for (let i = from; i < to; i++) {
      const index = (lo ^ bytes[i]) & 0xff;
      lo = ((lo >>> 8) | (hi << 24)) ^ TABLE_LO[index];
      hi = (hi >>> 8) ^ TABLE_HI[index];
    }
    state.lo = lo;
    state.hi = hi;
  }

  /** Folds eight bytes per step into `state`, read as two little-endian words from `words[0, count)`. */
  function byWords(state: State, words: Uint32Array, count: number): void {
    let { lo, hi } = state;
    for (let w = 0; w < count; w += 2) {
      const xlo = lo ^ words[w];
      const xhi = hi ^ words[w + 1];
      const a = 7 * 256 + (xlo & 0xff);
      const b = 6 * 256 + ((xlo >>> 8) & 0xff);
      const c = 5 * 256 + ((xlo >>> 16) & 0xff);
      const d = 4 * 256 + (xlo >>> 24);
      const e = 3 * 256 + (xhi & 0xff);
      const f = 2 * 256 + ((xhi >>> 8) & 0xff);
      const g = 256 + ((xhi >>> 16) & 0xff);
      const h = xhi >>> 24;
      lo =
        TABLE_LO[a] ^ TABLE_LO[b] ^ TABLE_LO[c] ^ TABLE_LO[d] ^ TABLE_LO[e] ^ TABLE_LO[f] ^ TABLE_LO[g] ^ TABLE_LO[h];
      hi =
        TABLE_HI[a] ^ TABLE_HI[b] ^ TABLE_HI[c] ^ TABLE_HI[d] ^ TABLE_HI[e] ^ TABLE_HI[f] ^ TABLE_HI[g] ^ TABLE_HI[h];
    }
    state.lo = lo;
    state.hi = hi;
  }

  return function createCrc64(): Crc64 {
    // The running value, pre-inverted as CRC-64/XZ starts from all ones.
    const state: State = { lo: 0xffffffff, hi: 0xffffffff };
    return {
      update(bytes) {
        const n = bytes.length;
        if (!LITTLE_ENDIAN || n < 16) {
          byBytes(state, bytes, 0, n);
          return;
        }
        // Bytes up to the first 4-byte boundary one by one, then whole 8-byte steps read as
        // words (about twice as fast as assembling each word from bytes), then the tail.
        const head = (4 - (bytes.byteOffset & 3)) & 3;
        byBytes(state, bytes, 0, head);
        const steps = Math.floor((n - head) / 8);
        byWords(state, new Uint32Array(bytes.buffer, bytes.byteOffset + head, steps * 2), steps * 2);
        byBytes(state, bytes, head + steps * 8, n);
      },
      decimal() {
        const value = (BigInt(~state.hi >>> 0) << 32n) | BigInt(~state.lo >>> 0);
        return value.toString();
      },
    };
  };
}

export const createCrc64 = crc64Kernel();
