// Downloads on the path users take: the built pages in the Chromium shell, the download
// started from a card and run by the host, the body going from the store straight to disk.
// Playwright is attached
// only to log in and click; it is detached before the transfer (a DevTools client watching the
// network makes Chromium keep a copy of every request body) and attached again after the
// card's success. Baselines in the same run: `curl -o` of the same object from the same
// stand-in into the same folder, then `sync`; through the stand-in's bandwidth limit the same
// limit applies to curl. Memory: the summed PSS of the host and every Chromium process,
// sampled every 100 ms, above its level just before the click.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import { cardRelativePath } from '../pages/src/storage/cardFilePath.ts';
import { RANGE_BYTES } from '../host/service/download/transfer.ts';
import { startHarness, type Harness } from '../e2e/harness.ts';
import { logIn as logInAs } from '../e2e/steps.ts';
import { samplePss } from './pssSampler.ts';
import { curlSeconds } from './curl.ts';
import { presignedGet } from './presignedGet.ts';
import { row, type BenchRow } from './types.ts';

const MB = 1024 * 1024;
const GB = 1024 * MB;
/** The target of the peak memory above idle, host and every Chromium process together. */
const MEMORY_LIMIT_MB = 64;
/** Rounds of curl and the client for each unthrottled size. */
const ROUNDS = Number(process.env.QUORVIA_BENCH_ROUNDS ?? 3);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Bench {
  h: Harness;
  session: SessionRecord;
  guest: GuestRecord;
  dir: string;
}

const dev = (b: Bench) => b.h.devServer!;
const fresh = (b: Bench) =>
  dev(b)
    .conference.sessionsOf(dev(b).conference.days()[0])
    .find((s) => s.id === b.session.id)!;
const freshGuest = (b: Bench) =>
  (fresh(b).guestInfo as GuestRecord[]).find((g) => g.guestSpeechId === b.guest.guestSpeechId)!;

async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function logIn(b: Bench): Promise<void> {
  const { page } = b.h;
  await logInAs(page, dev(b).conference.account, 30_000);
  await page.locator(`[data-test="session-${b.session.id}"]`).click();
  await page
    .locator('[data-test="session-title"]', { hasText: b.session.applicationTitle })
    .waitFor({ timeout: 30_000 });
}

/** A new revision of the guest's object, generated, of `size` bytes; waits for its mark on the card. */
async function newRevision(b: Bench, size: number, seed: number): Promise<{ key: string; target: string }> {
  dev(b).conference.bumpGuest(b.guest.guestSpeechId);
  const guest = freshGuest(b);
  dev(b).bucket.putGenerated(guest.filePath, size, seed);
  return { key: guest.filePath, target: localFileOf(b, guest) };
}

function localFileOf(b: Bench, guest: GuestRecord): string {
  return join(b.h.userDataDir, cardRelativePath(guest, dev(b).conference.days()[0]));
}

/**
 * Clicks the card's download, detaches, samples memory until the file is written; answers
 * seconds and peak PSS above idle.
 */
async function clientDownload(
  b: Bench,
  size: number,
  target: string,
): Promise<{ seconds: number; peakMb: number; gets: string; byProcess: string }> {
  const records = dev(b).conference.downloadRecords().length;
  const requestsBefore = dev(b).storage.requests().length;
  const card = b.h.page.locator(`[data-test="card-${b.guest.guestSpeechId}"]`);
  const button = card.locator('[data-test="download"]');
  await button.waitFor();
  // Both sides start from a disk with nothing left to write back (a 3 GB run before leaves gigabytes).
  execFileSync('sync');
  await sleep(1000);
  // The host and every process below it (the browser and its helpers), sampled off this
  // thread, where the stand-ins serve the download.
  const idleSampler = samplePss([b.h.hostPid]);
  await sleep(500);
  const { mean: idle, peaks: idlePeaks } = await idleSampler.stop();
  // Playwright's click first waits for the button to be visible and still for two frames; the
  // user's click is the mouse event itself, so the clock starts at its dispatch.
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('the download button is not on screen');
  const started = performance.now();
  await b.h.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await b.h.detach();
  const sampler = samplePss([b.h.hostPid]);
  let peak: number;
  let byProcess: string;
  try {
    // A click that missed the button would otherwise be waited for ten minutes.
    await waitFor('a request of the click', () => dev(b).storage.requests().length > requestsBefore, 10_000);
    await waitFor(
      'the written file',
      () =>
        dev(b).conference.downloadRecords().length > records && existsSync(target) && statSync(target).size === size,
      600_000,
    );
  } finally {
    const samples = await sampler.stop();
    peak = samples.peak;
    byProcess = Object.entries(samples.peaks)
      .map(([label, bytes]) => `${label} +${((bytes - (idlePeaks[label] ?? 0)) / MB).toFixed(0)}`)
      .join(', ');
  }
  const seconds = (performance.now() - started) / 1000;
  await b.h.reattach();
  // The statuses of the GETs, counted (a large object comes in many ranges).
  const statuses = new Map<number, number>();
  for (const r of dev(b).storage.requests().slice(requestsBefore))
    if (r.method === 'GET') statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  const gets = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
  return { seconds, peakMb: (peak - idle) / MB, gets, byProcess };
}

/** `curl -o` of the same object from the same store into the same folder, then `sync`; seconds. */
async function curlDownload(b: Bench, key: string): Promise<number> {
  const issued = dev(b).credentials.issue(key);
  const url = await presignedGet(
    dev(b).storage.url,
    { ...issued, bucket: dev(b).bucket.name, region: 'oss-local' },
    key,
    3600,
  );
  return curlSeconds(url, join(b.dir, 'curl.bin'));
}

export async function runRealPathBench(): Promise<BenchRow[]> {
  // The pages' own clocks at their real intervals, as in real use.
  const h = await startHarness({ pageClockRate: 1 });
  const rows: BenchRow[] = [];
  try {
    const day = h.devServer!.conference.days()[0];
    const session = h.devServer!.conference.sessionsOf(day)[0];
    const guest = (session.guestInfo as GuestRecord[]).find((g) => g.filePath)!;
    const b: Bench = { h, session, guest, dir: h.userDataDir };
    await logIn(b);
    let seed = 1;
    const sizes = (process.env.QUORVIA_BENCH_SIZES ?? '200,3072').split(',').map((mb) => Number(mb) * MB);

    for (const size of sizes) {
      const label = size >= GB ? `${(size / GB).toFixed(0)} GB` : `${size / MB} MB`;
      // This machine's disk and loopback vary by a third from minute to minute, curl's too, so
      // each round pairs a curl download with the client's, and the round with the median ratio
      // is reported. A new revision each time: every download fetches the whole object.
      const pairs: Array<{ curl: number; ours: Awaited<ReturnType<typeof clientDownload>> }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        const { key, target } = await newRevision(b, size, seed++);
        const curl = await curlDownload(b, key);
        pairs.push({ curl, ours: await clientDownload(b, size, target) });
      }
      const ratios = pairs.map((p) => p.curl / p.ours.seconds);
      const median = pairs[[...ratios.keys()].sort((x, y) => ratios[x] - ratios[y])[Math.floor(pairs.length / 2)]];
      rows.push(
        row({
          name: `download ${label} from a card, Chromium shell (no DevTools client), click to success`,
          baseline: 'curl -o + sync, same store and disk',
          unit: 'MB/s',
          value: size / MB / median.ours.seconds,
          baselineValue: size / MB / median.curl,
          target: "≥ 0.9× (a session's first ≥ 0.85×)",
          note: `median of ${pairs.length} rounds of curl then the client; ratios by round ${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}${size === sizes[0] ? " (the first is the session's first download, which loads the client's code)" : ''}; GETs: ${median.ours.gets}`,
        }),
      );
      // The highest peak of the rounds: the first download of a session grows the heaps once.
      const peak = pairs.reduce((most, p) => (p.ours.peakMb > most.ours.peakMb ? p : most));
      rows.push(
        row({
          name: `peak PSS above idle, host + every Chromium process, ${label}`,
          baseline: `${MEMORY_LIMIT_MB} MB`,
          unit: 'MB',
          value: peak.ours.peakMb,
          baselineValue: MEMORY_LIMIT_MB,
          target: '≤ 1× (of the limit)',
          note: `the highest of ${pairs.length} rounds (round ${pairs.indexOf(peak) + 1}), sampled every 100 ms; peaks above idle by process (MB): ${peak.ours.byProcess}`,
        }),
      );
    }

    for (const rate of [50, 12.5]) {
      const size = (rate >= 50 ? 200 : 100) * MB;
      const { key, target } = await newRevision(b, size, seed++);
      // The limit holds for every request of the object, as a link's would.
      const limit = { kind: 'slow' as const, key, bytesPerSecond: rate * 1e6, times: 100_000 };
      dev(b).storage.faults.add(limit);
      const curl = await curlDownload(b, key);
      dev(b).storage.faults.clear();
      dev(b).storage.faults.add(limit);
      const ours = await clientDownload(b, size, target);
      dev(b).storage.faults.clear();
      rows.push(
        row({
          name: `download ${size / MB} MB through the store's ${rate} MB/s limit, from a card`,
          baseline: 'curl -o + sync through the same limit',
          unit: 'MB/s',
          value: size / MB / ours.seconds,
          baselineValue: size / MB / curl,
          target: '≥ 0.98×',
          note: `GETs: ${ours.gets}`,
        }),
      );
    }

    {
      const size = 200 * MB;
      const { key, target } = await newRevision(b, size, seed++);
      const from = dev(b).storage.requests().length;
      // The connection carrying the object's middle byte is cut there: the client asks in
      // ranges of RANGE_BYTES, one after another.
      const cutRange = Math.floor(size / 2 / RANGE_BYTES);
      dev(b).storage.faults.add({ kind: 'drop', key, skip: cutRange, afterBytes: size / 2 - cutRange * RANGE_BYTES });
      await clientDownload(b, size, target);
      const gets = dev(b)
        .storage.requests()
        .slice(from)
        .filter((r) => r.method === 'GET' && r.key === key);
      const fetched = gets.reduce((sum, r) => sum + (r.bytesSent ?? 0), 0);
      rows.push(
        row({
          name: 'resume after a cut at 50 %: bytes the store sent in total, 200 MB',
          baseline: 'the object',
          unit: 'MB',
          value: fetched / MB,
          baselineValue: size / MB,
          target: '≤ 1.05×',
          note: `${gets.length} GETs`,
        }),
      );
    }
    return rows;
  } finally {
    await h.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runRealPathBench().then(
    (rows) => {
      for (const r of rows)
        process.stdout.write(
          `${r.name}: ${r.value.toFixed(1)} ${r.unit} vs ${r.baselineValue.toFixed(1)} (${r.ratio.toFixed(2)}×) ${r.note ?? ''}\n`,
        );
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
      process.exit(1);
    },
  );
}
