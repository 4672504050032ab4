// CRC-64/XZ (reflected ECMA-182), the checksum the storage service sends as a decimal text in
// x-oss-hash-crc64ecma, computed incrementally over the streamed chunks.
import * as crcModels from 'js-crc/models';

// The package is CommonJS: some loaders offer it as `default` only.
const models = (crcModels as unknown as { default?: typeof crcModels }).default ?? crcModels;

export interface Crc64 {
  update(bytes: Uint8Array): void;
  /** Decimal text, as the service writes it. */
  decimal(): string;
}

export function createCrc64(): Crc64 {
  const state = models.crc_64_xz.create();
  return {
    update(bytes) {
      state.update(bytes);
    },
    decimal() {
      return BigInt(`0x${state.hex()}`).toString();
    },
  };
}
