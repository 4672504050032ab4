// Ready for the day. (1) The readiness of a 1,000-session × 20-guest day from the list's
// arrival to its counts: the one host call over every local copy (the host's real record
// of 20,000 paths, half of them downloaded files on disk) and the counts and the summary line,
// against a 200-session day in the same run. The page's drawing is not in the figure: this
// runs in Node, the host's module and the pages' readiness module as they are.
// (2) The same on the real client: the host on the Chromium shell with the stand-ins, the
// day served by the conference stand-in, half of its files on disk and in the host's record.
// From the session-list reply's arrival in the page (the page's own performance mark) to the
// summary line showing the day's final counts (a MutationObserver installed before the login,
// and the frame after it). Playwright logs in and reads the page's records afterwards; it is
// detached from the click on, so no DevTools client watches while the day is drawn.
// (3) "检查本地文件" over 2 GB of decks: the host reads every copy and compares its CRC-64,
// the files evicted from the page cache before each round (`vmtouch -e`), alternating with
// `cat` of the same files to /dev/null; median of 3, and the warm-cache rate beside.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COPY_RECORDS_FILE, LocalCopies, fileCrc64, type CopyRecord } from '../host/service/localCopies.ts';
import { startHarness, type Harness } from '../e2e/harness.ts';
import { fillLogin } from '../e2e/steps.ts';
import { SESSION_LIST_ARRIVAL_MARK } from '../pages/src/api/client.ts';
import type { GuestRecord } from '../pages/src/api/types.ts';
import { dayReadiness, summaryLine } from '../pages/src/workspace/readiness.ts';
import type { MenuItem } from '../pages/src/workspace/types.ts';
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
      guestInfo.push({
        id,
        guestSpeechId: id,
        guestName: id,
        filePath: `conf/${id}.pptx`,
        fileName: `${id}.pptx`,
        updateTime: 't',
      });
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Rounds of each day on the real client, each with a host of its own. */
const CLIENT_ROUNDS = Number(process.env.QUORVIA_BENCH_ROUNDS ?? 3);

/** What the page recorded: the arrivals of session lists and each text the summary line showed. */
interface PageRecord {
  arrivals: Array<{ at: number; path: string }>;
  draws: Array<{ at: number; painted: number; text: string }>;
  now: number;
}

// Run in the page before the login, as source text (the page has no helpers of the bundler).
// Arrival marks are kept as they come, as the client keeps only the latest one.
const RECORDER = `(() => {
  const record = { arrivals: [], draws: [] };
  window.__readinessRecord = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === ${JSON.stringify(SESSION_LIST_ARRIVAL_MARK)}) record.arrivals.push({ at: entry.startTime, path: String(entry.detail) });
    }
  }).observe({ type: 'mark' });
  let last = null;
  new MutationObserver(() => {
    const element = document.querySelector('[data-test="readiness-summary"]');
    const text = element ? element.textContent : null;
    if (text === last) return;
    last = text;
    if (text === null) return;
    const draw = { at: performance.now(), painted: 0, text };
    record.draws.push(draw);
    requestAnimationFrame(() => setTimeout(() => { draw.painted = performance.now(); }, 0));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const READ_RECORD = `({ ...window.__readinessRecord, now: performance.now() })`;

function localDay(): string {
  const at = new Date();
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/**
 * The stand-in's day the page opens (today where the schedule has it, else its first day),
 * made `sessions` × 20 guests with a file each; answers the guests.
 */
export function serveDay(h: Harness, sessions: number): { day: string; guests: GuestRecord[] } {
  const conference = h.devServer!.conference;
  const days = conference.days();
  const day = days.includes(localDay()) ? localDay() : days[0];
  for (const session of [...conference.sessionsOf(day)]) conference.removeSession(session.id);
  const guests: GuestRecord[] = [];
  for (let s = 0; s < sessions; s++) {
    const session = conference.addSession(day, { applicationTitle: `会议 ${s + 1}` });
    for (let g = 0; g < 20; g++)
      guests.push(conference.addGuest(session.id, { guestName: `嘉宾${s + 1}-${g + 1}`, guestTitle: `报告${g + 1}` }));
  }
  return { day, guests };
}

/** Every other guest's file put where the cards look for it and recorded as the host records a download. */
function downloadHalf(userDataDir: string, guests: readonly GuestRecord[]): number {
  const records: Record<string, CopyRecord> = {};
  let written = 0;
  guests.forEach((guest, index) => {
    if (index % 2 !== 0) return;
    const key = `${guest.savePath}${path.extname(guest.fileName)}`;
    const file = path.join(userDataDir, key);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, guest.guestName);
    const stats = fs.statSync(file);
    records[key] = {
      size: stats.size,
      modifiedAt: Math.round(stats.mtimeMs),
      crc64: '0',
      updateTime: guest.updateTime,
    };
    written += 1;
  });
  fs.writeFileSync(path.join(userDataDir, COPY_RECORDS_FILE), JSON.stringify(records));
  return written;
}

/** One round on the real client: ms from the day's list arriving in the page to its final counts drawn. */
async function clientRound(sessions: number): Promise<{ drawn: number; dom: number; lines: number; text: string }> {
  // The pages' own clocks at their real intervals, as in real use.
  const h = await startHarness({ pageClockRate: 1 });
  try {
    const { day, guests } = serveDay(h, sessions);
    let onDisk = 0;
    // The host reads its record of local copies once: it is written while no host runs.
    await h.restart({
      whileStopped: () => {
        onDisk = downloadHalf(h.userDataDir, guests);
      },
    });
    const { page } = h;
    const account = h.devServer!.conference.account;
    await fillLogin(page, account, 30_000);
    await page.evaluate(RECORDER);
    await page.locator('.login-button').click();
    await h.detach();
    // The day is drawn with no DevTools client attached; its records are read afterwards.
    const wanted = `/${guests.length} 份已就绪`;
    const missing = `${guests.length - onDisk} 份未下载`;
    for (let waited = 0; ; waited += 1) {
      await sleep(sessions >= 1000 ? 8_000 : 4_000);
      await h.reattach();
      const record = (await h.page.evaluate(READ_RECORD)) as PageRecord;
      const arrival = record.arrivals.find((entry) => entry.path.includes(`day=${day}`));
      const final = record.draws.at(-1);
      // Settled: the last line drawn shows every file of the day, and nothing changed for 2 s.
      if (
        arrival &&
        final &&
        final.text.includes(wanted) &&
        final.text.includes(missing) &&
        final.painted > 0 &&
        record.now - final.at > 2_000
      ) {
        const first = record.draws.find((draw) => draw.text === final.text)!;
        return {
          drawn: first.painted - arrival.at,
          dom: first.at - arrival.at,
          lines: record.draws.length,
          text: final.text,
        };
      }
      if (waited === 5)
        throw new Error(
          `the day's counts were not drawn: ${JSON.stringify({ arrival, draws: record.draws.map((d) => d.text) })}`,
        );
      await h.detach();
    }
  } finally {
    await h.stop();
  }
}

async function clientReadiness(
  sessions: number,
): Promise<{ drawn: number; dom: number; rounds: number[]; lines: number; text: string }> {
  const rounds: Array<Awaited<ReturnType<typeof clientRound>>> = [];
  for (let round = 0; round < CLIENT_ROUNDS; round++) rounds.push(await clientRound(sessions));
  const byDrawn = [...rounds].sort((a, b) => a.drawn - b.drawn);
  const middle = byDrawn[Math.floor(byDrawn.length / 2)];
  return { ...middle, rounds: rounds.map((r) => r.drawn) };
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
      note: "in Node (host module and the pages' counts), not through the Chromium page",
    }),
  ];
  const clientSmall = await clientReadiness(200);
  const clientLarge = await clientReadiness(1000);
  rows.push(
    row({
      name: "readiness of a 1000 × 20 day on the real client (host + Chromium window): the list's arrival in the page to the day's counts drawn",
      baseline: 'a 200 × 20 day, same run',
      value: clientLarge.drawn,
      baselineValue: clientSmall.drawn,
      unit: 'ms',
      target: '≤ 200 ms',
      note:
        `median of ${clientLarge.rounds.length} (each: ${clientLarge.rounds.map((ms) => ms.toFixed(0)).join(', ')} ms; 200 × 20: ${clientSmall.rounds.map((ms) => ms.toFixed(0)).join(', ')} ms), ` +
        `a host of its own each; to the frame after the line (in the DOM at ${clientLarge.dom.toFixed(0)} ms, 200 × 20 ${clientSmall.dom.toFixed(0)} ms); ` +
        `the page's host call over 20,000 local copies, half on disk, included; no DevTools client attached while drawn; ${clientLarge.lines} lines shown, the last "${clientLarge.text}"`,
    }),
  );
  if (hasVmtouch()) rows.push(...(await checkLocalFiles()));
  else throw new Error('vmtouch is not installed (Debian package vmtouch)');
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runReadinessBench().then((rows) => console.table(rows));
}
