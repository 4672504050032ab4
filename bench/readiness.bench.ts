// Ready for the day. (1) The readiness of a 1,000-session × 20-guest day from the list's
// arrival to its counts: the one host call over every local copy (the host's real record
// of 20,000 paths, half of them downloaded files on disk) and the counts and the summary line,
// against a 200-session day in the same run. The page's drawing is not in the figure: this
// runs in Node, the host's module and the pages' readiness module as they are.
// (2) "检查本地文件" over 2 GB of decks: the host reads every copy and compares its CRC-64,
// the files evicted from the page cache before each round (`vmtouch -e`), alternating with
// `cat` of the same files to /dev/null; median of 3, and the warm-cache rate beside.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalCopies, fileCrc64 } from '../host/service/localCopies.ts';
import { dayReadiness, summaryLine } from '../pages/src/views/Home/readiness.ts';
import type { MenuItem } from '../pages/src/views/Home/types.ts';
import { row, type BenchRow } from './types.ts';

const MB = 2 ** 20;
const dataDir = fileURLToPath(new URL('./.data/readiness', import.meta.url));

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A day of `sessions` × 20 guests; every other guest's file downloaded and recorded. */
function prepareDay(root: string, sessions: number): { list: MenuItem[]; copies: LocalCopies; paths: string[] } {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  const copies = new LocalCopies(() => root);
  const list: MenuItem[] = [];
  const paths: string[] = [];
  for (let s = 0; s < sessions; s++) {
    const folder = path.join(root, `s${s}`);
    fs.mkdirSync(folder);
    const guestInfo = [];
    for (let g = 0; g < 20; g++) {
      const id = `S${s}G${g}`;
      const file = path.join(folder, `${id}.pptx`);
      paths.push(file);
      if (g % 2 === 0) {
        fs.writeFileSync(file, id);
        copies.record(file, { crc64: '0' });
      }
      guestInfo.push({ id, guestSpeechId: id, guestName: id, filePath: `conf/${id}.pptx`, fileName: `${id}.pptx`, updateTime: 't' });
    }
    list.push({ id: `s${s}`, applicationTitle: `会议${s}`, guestInfo, speechTime: '' } as unknown as MenuItem);
  }
  return { list, copies: new LocalCopies(() => root), paths };
}

async function readinessMs(sessions: number): Promise<number> {
  const { list, copies, paths } = prepareDay(path.join(dataDir, `day-${sessions}`), sessions);
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    const reports = await copies.check(paths);
    const bySpeech: Record<string, { state: NonNullable<(typeof reports)[number]>['state'] }> = {};
    reports.forEach((report, index) => {
      if (report) bySpeech[path.basename(paths[index], '.pptx')] = report;
    });
    const { day } = dayReadiness({ sessions: list, marks: {}, copies: bySpeech, failed: {} });
    summaryLine('明天', day);
    rounds.push(performance.now() - started);
  }
  return median(rounds);
}

function hasVmtouch(): boolean {
  return spawnSync('vmtouch', ['-h'], { stdio: 'ignore' }).error === undefined;
}

async function checkLocalFiles(): Promise<BenchRow[]> {
  const root = path.join(dataDir, 'decks');
  const files = Array.from({ length: 40 }, (_, i) => path.join(root, `deck-${i}.pptx`));
  const totalMb = 40 * 50;
  if (!files.every((file) => fs.existsSync(file) && fs.statSync(file).size === 50 * MB)) {
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    const chunk = Buffer.alloc(MB);
    for (const [i, file] of files.entries()) {
      const fd = fs.openSync(file, 'w');
      for (let m = 0; m < 50; m++) {
        chunk.fill((i * 31 + m) & 0xff);
        chunk.writeUInt32LE(m, 0);
        fs.writeSync(fd, chunk);
      }
      fs.closeSync(fd);
    }
  }
  fs.rmSync(path.join(root, 'local-copies.json'), { force: true });
  const record = new LocalCopies(() => root);
  for (const file of files) record.record(file, { crc64: await fileCrc64(file) });
  const copies = new LocalCopies(() => root);
  const evict = () => execFileSync('vmtouch', ['-q', '-e', ...files]);
  const cat: number[] = [];
  const check: number[] = [];
  for (let round = 0; round < 3; round++) {
    evict();
    let started = performance.now();
    execFileSync('sh', ['-c', 'cat "$@" > /dev/null', 'cat', ...files]);
    cat.push(performance.now() - started);
    evict();
    started = performance.now();
    const reports = await copies.check(files, true);
    check.push(performance.now() - started);
    if (!reports.every((report) => report?.state === 'current')) throw new Error('a deck did not check as current');
  }
  let started = performance.now();
  await copies.check(files, true);
  const warm = performance.now() - started;
  started = performance.now();
  execFileSync('sh', ['-c', 'cat "$@" > /dev/null', 'cat', ...files]);
  const warmCat = performance.now() - started;
  return [
    row({
      name: '"检查本地文件" over 2 GB of decks, evicted from the page cache (median of 3)',
      baseline: '`cat` of the same files to /dev/null, evicted alike, alternating',
      value: median(check),
      baselineValue: median(cat),
      unit: 'ms',
      target: '≤ 1.5×',
      note: `${(totalMb / (median(check) / 1000)).toFixed(0)} MB/s cold; warm cache ${(totalMb / (warm / 1000)).toFixed(0)} MB/s (cat ${(totalMb / (warmCat / 1000)).toFixed(0)} MB/s)`,
    }),
  ];
}

export async function runReadinessBench(): Promise<BenchRow[]> {
  const small = await readinessMs(200);
  const large = await readinessMs(1000);
  const rows = [
    row({
      name: 'readiness of a 1000 × 20 day: one host call over 20,000 local copies, the counts and the line',
      baseline: 'a 200 × 20 day, same run',
      value: large,
      baselineValue: small,
      unit: 'ms',
      target: '≤ 200 ms',
      note: 'in Node (host module and the pages\' counts), not through the Chromium page',
    }),
  ];
  if (hasVmtouch()) rows.push(...(await checkLocalFiles()));
  else throw new Error('vmtouch is not installed (Debian package vmtouch)');
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runReadinessBench().then((rows) => console.table(rows));
}
