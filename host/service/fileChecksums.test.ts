/*
 * Compares a shared pool's checksums of files in a temporary folder with a CRC-64 computed here
 * over the same bytes, and checks that a rejected file leaves the pool usable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCrc64 } from '../../common/crc64.ts';
import { FileChecksums } from './fileChecksums.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'checksums-'));
const pool = new FileChecksums(2);
afterAll(async () => {
  await pool.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

const crcOf = (bytes: Uint8Array) => {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
};

describe('checksums of whole files on their own threads', () => {
  it('agree with the CRC-64 over the same bytes, for more files than threads and any size', async () => {
    const sizes = [0, 1, 4 * 1024 * 1024 + 3, 9 * 1024 * 1024, 17];
    const files = sizes.map((size, i) => {
      // The file's index shifts the pattern, so equal offsets differ between files: byte 2 of file
      // 1 is 2 * 13 + 1 = 27.
      const bytes = new Uint8Array(size).map((_, at) => (at * 13 + i) & 0xff);
      const file = path.join(root, `f${i}.bin`);
      fs.writeFileSync(file, bytes);
      return { file, crc: crcOf(bytes) };
    });
    // Promise.all keeps the input order whichever file ends first, so a checksum handed to the
    // wrong file fails here.
    expect(await Promise.all(files.map(({ file }) => pool.crc64(file)))).toEqual(files.map(({ crc }) => crc));
  });

  it.each([
    ['a missing file', () => path.join(root, 'missing.bin')],
    [
      'a link in the file’s place',
      () => {
        const link = path.join(root, 'link.bin');
        fs.symlinkSync('/etc/hostname', link);
        return link;
      },
    ],
  ])('fail for %s, and go on with the next', async (_what, make) => {
    await expect(pool.crc64(make())).rejects.toThrow();
    // Asked of the same pool, so a rejection that broke it for later files would show.
    fs.writeFileSync(path.join(root, 'after.bin'), 'x');
    expect(await pool.crc64(path.join(root, 'after.bin'))).toBe(crcOf(Buffer.from('x')));
  });
});
