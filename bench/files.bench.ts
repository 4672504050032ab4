// Cost of the atomic whole-file write (temporary file, flush, rename) against a plain
// write of the same bytes, for one large download and for many small JSON files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../host/service/files.ts';
import { row, type BenchRow } from './types.ts';

function timeMs(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function best(times: number, work: () => void): number {
  return Math.min(...Array.from({ length: times }, () => timeMs(work)));
}

export async function runFilesBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-files-'));
  try {
    const large = Buffer.alloc(64 * 2 ** 20, 0x5a);
    const target = path.join(dir, 'talk.pptx');
    // A plain write followed by fsync is the fair baseline for durability; without fsync
    // it measures only the page cache.
    const plainLarge = best(3, () => {
      fs.writeFileSync(target, large);
      const fd = fs.openSync(target, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    });
    const atomicLarge = best(3, () => writeFileAtomic(target, large));
    const mb = large.byteLength / 2 ** 20;

    const json = JSON.stringify({
      marks: Array.from({ length: 40 }, (_v, i) => ({ guestSpeechId: `g${i}`, updateTime: '2025-03-04 09:05:07' })),
    });
    const small = path.join(dir, 'file_updates.json');
    const count = 200;
    const plainSmall = best(3, () => {
      for (let i = 0; i < count; i++) fs.writeFileSync(small, json);
    });
    const atomicSmall = best(3, () => {
      for (let i = 0; i < count; i++) writeFileAtomic(small, json);
    });

    return [
      row({
        name: `downFile ${mb} MB, atomic`,
        baseline: 'writeFileSync + fsync',
        unit: 'MB/s',
        value: mb / (atomicLarge / 1000),
        baselineValue: mb / (plainLarge / 1000),
        target: '≥ 0.8×',
      }),
      row({
        name: `writeFile ${(json.length / 1024).toFixed(1)} KB JSON, atomic`,
        baseline: 'writeFileSync (no fsync)',
        unit: 'ms/write',
        value: atomicSmall / count,
        baselineValue: plainSmall / count,
        note: 'the price of a flushed, never torn state file',
      }),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
