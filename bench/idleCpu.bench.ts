// The real client at rest: the host on the Chromium shell with the stand-ins, its timers at
// their real intervals (the root page's 1 s network watch, the workspace's 6 s refresh, the
// storage watch's 30 s check). The CPU of the host and of every Chromium process, read from
// /proc/<pid>/stat (user + system time of each process of the tree), while a 200 × 20 day is
// open and nothing changes, against the same client idle on the login screen, each sampled
// for a minute in the same run. Playwright logs in and is detached before each sample, so no
// DevTools client watches. Headed, as the client runs: on the display there is, else on a
// private Xvfb. The stand-ins run in this process and are not counted.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { descendantsOf, startHarness, type Harness } from '../e2e/harness.ts';
import { serveDay } from './readiness.bench.ts';
import { headedDisplay } from './start.bench.ts';
import { row, type BenchRow } from './types.ts';

/** Seconds of each sample: a minute, as a few ticks of noise weigh too much in less. */
const SAMPLE_SECONDS = Math.max(60, Number(process.env.QUORVIA_IDLE_SECONDS) || 60);
/** Rounds, each a client of its own with both states. */
const ROUNDS = Number(process.env.QUORVIA_BENCH_ROUNDS ?? 3);
/**
 * Quiet time after a state is reached, before its sample starts. Neither state is at rest in
 * its first minute: the login screen still carries the start (1.5 % of one core in its first
 * 30 s, about 0.55 % from the second half-minute on), the day its deferred writes, offline
 * copy, other days' marks and the engines' warm-up. A shorter wait counts the start's tail in
 * the baseline and so understates the net.
 */
const SETTLE_MS = 60_000;
const SESSIONS = 200;
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The kind of a process of the client: "host", or Chromium's own "--type" (the browser has none). */
function kindOf(pid: number, hostPid: number): string {
  if (pid === hostPid) return 'host';
  try {
    // Chromium's children write their arguments back as one text: split on spaces too.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (!type) return args[0]?.includes('chrom') ? 'browser' : args[0]?.split('/').pop() || 'other';
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return sub ? `${type} (${sub.split('.').pop()})` : type;
  } catch {
    return 'ended';
  }
}

/** User + system ticks of one process, all its threads (ended ones too); null once it has gone. */
function ticksOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

interface Sample {
  /** % of one core, by kind of process. */
  byKind: Record<string, number>;
  total: number;
}

/** CPU of the host and its whole process tree over `seconds` of real time. */
async function sample(hostPid: number, seconds: number): Promise<Sample> {
  const pids = [hostPid, ...descendantsOf(hostPid)];
  const before = new Map(pids.map((pid) => [pid, ticksOf(pid)]));
  const kinds = new Map(pids.map((pid) => [pid, kindOf(pid, hostPid)]));
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const pid of pids) {
    const first = before.get(pid);
    const last = ticksOf(pid);
    if (first === null || first === undefined || last === null) continue;
    const share = ((last - first) / TICKS_PER_SECOND / elapsed) * 100;
    const kind = kinds.get(pid)!;
    byKind[kind] = (byKind[kind] ?? 0) + share;
    total += share;
  }
  const late = descendantsOf(hostPid).filter((pid) => !before.has(pid));
  if (late.length > 0) byKind['started meanwhile (not counted)'] = late.length;
  return { byKind, total };
}

async function logIn(h: Harness, guests: number): Promise<void> {
  const { page } = h;
  const account = h.devServer!.conference.account;
  await page.waitForURL(/#\/$/, { timeout: 30_000 });
  await page.locator('.login-username input').fill(account.username);
  await page.locator('.login-password input').fill(account.password);
  await page.locator('.login-button').click();
  await page.locator('[data-test="readiness-summary"]', { hasText: `/${guests} 份` }).waitFor({ timeout: 60_000 });
}

interface Round {
  login: Sample;
  day: Sample;
}

async function round(): Promise<Round> {
  // The pages' own clocks at their real rate: the 1 s watch and the 6 s refresh as in use.
  const h = await startHarness({ pageClockRate: 1 });
  try {
    const { guests } = serveDay(h, SESSIONS);
    await h.page.waitForURL(/#\/$/, { timeout: 30_000 });
    await h.detach();
    await sleep(SETTLE_MS);
    const login = await sample(h.hostPid, SAMPLE_SECONDS);
    await h.reattach();
    await logIn(h, guests.length);
    await h.detach();
    await sleep(SETTLE_MS);
    const day = await sample(h.hostPid, SAMPLE_SECONDS);
    return { login, day };
  } finally {
    await h.stop();
  }
}

const pct = (value: number) => `${value.toFixed(2)} %`;
const kindsText = (s: Sample) =>
  Object.entries(s.byKind)
    .sort(([, a], [, b]) => b - a)
    .map(([kind, value]) => `${kind} ${value.toFixed(2)}`)
    .join(', ');

export async function runIdleCpuBench(): Promise<BenchRow[]> {
  const rounds: Round[] = [];
  const screen = await headedDisplay();
  const display = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  try {
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await round());
      const last = rounds.at(-1)!;
      process.stderr.write(
        `  round ${i + 1}: login ${pct(last.login.total)} [${kindsText(last.login)}]; day ${pct(last.day.total)} [${kindsText(last.day)}]\n`,
      );
    }
  } finally {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    screen.close();
  }
  const nets = rounds.map((r) => r.day.total - r.login.total);
  const middle = rounds[nets.indexOf(median(nets))];
  const renderer = (s: Sample) => s.byKind.renderer ?? 0;
  return [
    row({
      name: `CPU of the client (host + every Chromium process, headed) with a ${SESSIONS} × 20 day open and nothing changing, net of the login screen (median of ${ROUNDS}, ${SAMPLE_SECONDS} s each)`,
      baseline: 'the same client idle on the login screen, same run',
      value: median(nets),
      baselineValue: middle.login.total,
      unit: '% of one core',
      target: '≤ 0.3 % net',
      note:
        `each sampled ${SETTLE_MS / 1000} s after its state was reached; net per round ${nets.map(pct).join(', ')}; absolute day ${rounds.map((r) => pct(r.day.total)).join(', ')}, login ${rounds.map((r) => pct(r.login.total)).join(', ')}; ` +
        `renderer day ${rounds.map((r) => pct(renderer(r.day))).join(', ')}, login ${rounds.map((r) => pct(renderer(r.login))).join(', ')}; ` +
        `median round by kind, day: ${kindsText(middle.day)}; login: ${kindsText(middle.login)}`,
    }),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runIdleCpuBench().then((rows) => console.table(rows));
}
