// A 200 MB slide deck from the local object store to disk through the host's storage client
// (credentials, metadata, V4 presigned ranged GETs, the streamed write with its CRC-64 check
// on the host's checksum thread), against Node's fetch of the same object streamed into a
// file, in the same run. The client runs in this Node process as it runs in the host, built
// by the host's own `hostOssDependencies`; no browser and no bridge are involved (the real
// path, card click in the Chromium shell, has its own benchmark in realpath.bench.ts). The
// store runs in a child process, so its copy of the object is not in the memory figure.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import * as crcModels from 'js-crc/models';
import { createCrc64 } from '../common/crc64.ts';
import { DigestThread } from '../host/service/digests.ts';
import { withHostClient } from './hostClient.ts';
import { presignedGet } from './presignedGet.ts';
import type { IssuedAnswer, StoreReady, StoreRequest } from './storeProcess.ts';
import { row, type BenchRow } from './types.ts';

const RUNS = 2;
const MB = 2 ** 20;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Highest resident set size seen while `work` runs, above the level before it. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  collect();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peakMb: (peak - before) / MB };
  } finally {
    clearInterval(sampler);
  }
}

class StoreProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: IssuedAnswer) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: StoreReady,
  ) {
    child.on('message', (message: IssuedAnswer) => {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  static async start(): Promise<StoreProcess> {
    const child = fork(fileURLToPath(new URL('./storeProcess.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const [ready] = (await once(child, 'message')) as [StoreReady];
    return new StoreProcess(child, ready);
  }

  issue(objectName: string): Promise<IssuedAnswer['data']> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (answer) => resolve(answer.data));
      this.child.send({ type: 'issue', id, objectName } satisfies StoreRequest);
    });
  }

  async close(): Promise<void> {
    this.child.send({ type: 'close' } satisfies StoreRequest);
    await once(this.child, 'exit');
  }
}

/**
 * One download by the host's storage client, built as the host builds it (its checksum thread
 * kept across runs, as the host's is).
 */
function clientDownload(store: StoreProcess, userData: string, digestThread: DigestThread): Promise<void> {
  const { url, probeUrl, key } = store.ready;
  return withHostClient(
    { url, probeUrl, credentials: (objectName) => store.issue(objectName) },
    userData,
    digestThread,
    (download) => download(key, 'bench/large'),
  );
}

async function plainFetchToFile(store: StoreProcess, target: string): Promise<void> {
  const issued = await store.issue(store.ready.key);
  const url = await presignedGet(store.ready.url, issued, store.ready.key, 600);
  const answer = await fetch(url);
  if (!answer.ok || !answer.body) throw new Error(`baseline GET answered ${answer.status}`);
  const file = fs.createWriteStream(target);
  await pipeline(Readable.fromWeb(answer.body as never), file);
  const fd = fs.openSync(target, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

/** MB/s of a CRC-64/XZ over `bytes` fed in 64 KiB chunks, as a download feeds it. */
function crcSpeed(bytes: Uint8Array, update: (chunk: Uint8Array) => void): number {
  const start = performance.now();
  for (let offset = 0; offset < bytes.length; offset += 65536) update(bytes.subarray(offset, offset + 65536));
  return bytes.length / MB / ((performance.now() - start) / 1000);
}

function crcRow(): BenchRow {
  const bytes = new Uint8Array(200 * MB);
  for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i & 0xff;
  const models = (crcModels as unknown as { default?: typeof crcModels }).default ?? crcModels;
  const ours = createCrc64();
  const library = models.crc_64_xz.create();
  const value = crcSpeed(bytes, (chunk) => ours.update(chunk));
  const baselineValue = crcSpeed(bytes, (chunk) => library.update(chunk));
  if (ours.decimal() !== BigInt(`0x${library.hex()}`).toString()) throw new Error('the two CRC-64 values differ');
  return row({
    name: 'CRC-64/XZ over 200 MB in 64 KiB chunks',
    baseline: 'js-crc crc_64_xz',
    unit: 'MB/s',
    value,
    baselineValue,
    note: 'the check runs over every downloaded byte',
  });
}

async function timed(work: () => Promise<void>): Promise<{ seconds: number; peakMb: number }> {
  const start = performance.now();
  const { peakMb } = await withPeakMemory(work);
  return { seconds: (performance.now() - start) / 1000, peakMb };
}

export async function runDownloadBench(): Promise<BenchRow[]> {
  const store = await StoreProcess.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-download-bench-'));
  const digestThread = new DigestThread();
  try {
    const sizeMb = store.ready.size / MB;
    const ours: Array<{ seconds: number; peakMb: number }> = [];
    const plain: Array<{ seconds: number; peakMb: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await timed(() => plainFetchToFile(store, path.join(dir, 'plain.bin'))));
      ours.push(await timed(() => clientDownload(store, dir, digestThread)));
      const written = fs.statSync(path.join(dir, 'bench', 'large.bin')).size;
      if (written !== store.ready.size) throw new Error(`the client wrote ${written} bytes of ${store.ready.size}`);
    }
    const best = (runs: Array<{ seconds: number }>) => Math.min(...runs.map((r) => r.seconds));
    const peak = (runs: Array<{ peakMb: number }>) => Math.max(...runs.map((r) => r.peakMb));
    return [
      crcRow(),
      row({
        name: `download ${sizeMb.toFixed(0)} MB to disk in one Node process (no browser, no bridge)`,
        baseline: 'Node fetch streamed to file',
        unit: 'MB/s',
        value: sizeMb / best(ours),
        baselineValue: sizeMb / best(plain),
        target: '≥ 0.5×',
        note: `best of ${RUNS}; includes credentials, HEAD, the streamed write with CRC-64 over every byte`,
      }),
      row({
        name: `peak memory of that in-process download (the host's client and writes, no browser)`,
        baseline: 'Node fetch streamed to file',
        unit: 'MB',
        value: peak(ours),
        baselineValue: peak(plain),
        target: '≤ 64 MB',
        note: `resident set above idle; object ${sizeMb.toFixed(0)} MB, never held whole`,
      }),
    ];
  } finally {
    await digestThread.stop();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runDownloadBench().then((rows) => {
    for (const r of rows)
      process.stdout.write(
        `${r.name}: ${r.value.toFixed(1)} ${r.unit} vs ${r.baselineValue.toFixed(1)} (${r.ratio.toFixed(2)}×) ${r.note ?? ''}\n`,
      );
  });
}
