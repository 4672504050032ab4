// End-to-end harness: the local stand-ins, the real host on the Chromium shell with a
// temporary user-data directory, and a Playwright handle on the host's own app window
// (reached through the test-only DevTools port that QUORVIA_TEST_CDP=1 opens).
//
// While Playwright is attached the browser records every request body for it, so large
// uploads from the page are several times slower than in a real run; measure speed in
// bench/, not here.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DevServer } from '../devserver/index.ts';
import { programs } from './programs.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
const openerScript = join(repoRoot, 'e2e', 'fixtures', 'opener.sh');

/**
 * How many times faster the pages' own clocks run under the harness unless a caller asks for
 * another rate: the workspace's 6 s refresh comes every second, the 1 s network watch six
 * times a second.
 */
export const PAGE_CLOCK_RATE = 6;

export interface HarnessOptions {
  /** Start the conference and storage stand-ins (default true). */
  devServer?: boolean;
  /** Headless browser; default: headless only when there is no display. */
  headless?: boolean;
  /** More environment for the host (overrides the harness's). */
  env?: Record<string, string>;
  /** Keep an existing user-data directory (default: a fresh temporary one). */
  userDataDir?: string;
  /** How long to wait for the first page, in ms. */
  startTimeoutMs?: number;
  /** How many times faster the pages' own clocks run (default PAGE_CLOCK_RATE; 1: real intervals). */
  pageClockRate?: number;
}

export type DevServerHandle = DevServer;

export interface HostRun {
  child: ChildProcess;
  pid: number;
  output: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Harness {
  /** The app page in the host's main window. */
  page: Page;
  browser: Browser;
  hostPid: number;
  userDataDir: string;
  /** Origin of our pages, e.g. "http://127.0.0.1:PORT" (stays the same across restarts). */
  pagesOrigin: string;
  devServer: DevServerHandle | undefined;
  /** Environment the host was started with (and starts with at a restart). */
  env: Record<string, string>;
  /** How many times faster the pages' own clocks run in the host now running. */
  readonly pageClockRate: number;
  /** Text of each log file under <userData>/logs, by file name. */
  logs(): Record<string, string>;
  /** All log files' text, joined. */
  allLogs(): string;
  /** The host process's own stdout and stderr so far. */
  hostOutput(): string;
  /** Paths the host handed to the system opener, in order. */
  openedPaths(): string[];
  /** Page screenshot into e2e/artifacts/<name>.png; with `screen` the whole X screen too (<name>-screen.png). */
  screenshot(name: string, options?: { screen?: boolean }): Promise<string>;
  /** Starts another host with the same user data; resolves when it has ended. */
  startSecondHost(): Promise<{ code: number | null; durationMs: number; output: string }>;
  /** Process ids of the browser started by the host and of all its descendants. */
  browserPids(): number[];
  /**
   * Ends the host (SIGKILL with `kill`, else SIGTERM) and starts it again with the same user
   * data; `whileStopped` runs once host and browser have ended, before the new start.
   */
  restart(options?: { kill?: boolean; whileStopped?: () => void | Promise<void> }): Promise<void>;
  /**
   * Detaches Playwright while the browser goes on: a DevTools client watching the network
   * makes Chromium keep a copy of every request body, which a large download must not meet.
   */
  detach(): Promise<void>;
  /** Attaches again after `detach`; `page` is the app page once more. */
  reattach(): Promise<void>;
  /** Waits for the host process to end by itself (after a quit). */
  waitForHostExit(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends host, browser and stand-ins, and removes the temporary user data. */
  stop(): Promise<void>;
}

/** Whether 127.0.0.1:`port` can be listened on now. */
function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Every descendant of a process, from /proc. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const stack = [...(children.get(pid) ?? [])];
  while (stack.length) {
    const next = stack.pop()!;
    out.push(next);
    stack.push(...(children.get(next) ?? []));
  }
  return out;
}

/** The state letter of a /proc stat line (after the command in parentheses). */
function stateIn(stat: string): string {
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
}

/**
 * Whether a process still runs. It has ended once every thread of it is a zombie (or gone):
 * a main thread that exited first shows "Z" while the other threads still tear down, and
 * they hold the process's files and sockets until the last one ends.
 */
export function isAlive(pid: number): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).some((tid) => {
      try {
        return !['Z', 'X'].includes(stateIn(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')));
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

function startHost(env: Record<string, string>): HostRun {
  // QUORVIA_HOST_CPU_PROFILE=<folder>: the host writes a CPU profile there when it ends (for benchmarks).
  const profile = process.env.QUORVIA_HOST_CPU_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QUORVIA_HOST_CPU_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(repoRoot, 'host', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (text: string) => output.push(text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => output.push(text));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, pid: child.pid ?? 0, output, exited };
}

async function waitForAddress(userDataDir: string, run: HostRun, deadline: number): Promise<string> {
  const file = join(userDataDir, 'devtools-address');
  let exited = false;
  void run.exited.then(() => {
    exited = true;
  });
  while (Date.now() < deadline) {
    if (exited) throw new Error(`the host ended before its window opened:\n${run.output.join('')}`);
    const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    if (text.startsWith('http://127.0.0.1:')) return text;
    await sleep(50);
  }
  throw new Error(`the host opened no DevTools port in time:\n${run.output.join('')}`);
}

/** Attaches to the host's browser and finds the app page once it shows one of our pages. */
export async function attachToApp(
  address: string,
  pagesOrigin: string,
  deadline: number,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(address);
  // Playwright dismisses dialogs itself unless someone listens; the host answers them.
  for (const context of browser.contexts()) context.on('page', (page) => page.on('dialog', () => undefined));
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const url = page.url();
        if (url.startsWith(pagesOrigin) && !url.includes('/__quorvia/blank')) {
          for (const other of context.pages()) other.on('dialog', () => undefined);
          await page.waitForLoadState('load');
          return { browser, page };
        }
      }
    }
    await sleep(50);
  }
  await browser.close();
  throw new Error('the app page did not appear in time');
}

async function loadDevServer(pagesOrigin: string): Promise<DevServerHandle> {
  // Loaded on demand, so that shell tests without the stand-ins do not need them.
  const { startDevServer } = await import('../devserver/index.ts');
  return startDevServer({ pagesOrigin });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownsUserData = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'quorvia-e2e-'));
  mkdirSync(userDataDir, { recursive: true });
  const openedLog = join(userDataDir, '..', `${userDataDir.split('/').pop()}-opened.txt`);
  // A fixed port for this harness: the origin, and so local storage, survives restarts. The
  // stand-ins listen on ports the system picks, which may be the one just found free: then
  // both are chosen again.
  let pagesPort: number;
  let pagesOrigin: string;
  let devServer: DevServerHandle | undefined;
  for (let attempt = 0; ; attempt++) {
    pagesPort = await freePort();
    pagesOrigin = `http://127.0.0.1:${pagesPort}`;
    devServer = options.devServer === false ? undefined : await loadDevServer(pagesOrigin);
    if (await isPortFree(pagesPort)) break;
    await devServer?.close();
    if (attempt === 4) throw new Error(`no free port for the pages after ${attempt + 1} tries`);
  }
  const headless = options.headless ?? !process.env.DISPLAY;
  const env: Record<string, string> = {
    QUORVIA_ENV: 'local',
    QUORVIA_SHELL: 'chromium',
    QUORVIA_USER_DATA: userDataDir,
    QUORVIA_PAGES_PORT: String(pagesPort),
    QUORVIA_TEST_CDP: '1',
    QUORVIA_OPENER: openerScript,
    QUORVIA_OPENED_LOG: openedLog,
    // The stand-in opener only records the file and shows no window: a watch for the show
    // would always find none. The tests of the show watch turn it on.
    QUORVIA_SHOW_WATCH_MS: '0',
    QUORVIA_TEST_PAGE_CLOCK_RATE: String(options.pageClockRate ?? PAGE_CLOCK_RATE),
    ...(headless ? { QUORVIA_HEADLESS: '1' } : {}),
    ...(devServer?.env ?? {}),
    ...(options.env ?? {}),
  };
  const timeout = options.startTimeoutMs ?? 60_000;

  let run: HostRun | undefined;
  let browser: Browser;
  let page: Page;
  let browserPid = 0;
  let pageClockRate = 1;

  async function launch(): Promise<void> {
    // An address left by the previous run would point at a browser that has ended.
    rmSync(join(userDataDir, 'devtools-address'), { force: true });
    const current = startHost(env);
    run = current;
    // A prod run honours no test setting: its pages keep their real intervals.
    const rate = Number(env.QUORVIA_TEST_PAGE_CLOCK_RATE);
    pageClockRate = env.QUORVIA_ENV === 'local' && rate > 0 ? rate : 1;
    const deadline = Date.now() + timeout;
    const address = await waitForAddress(userDataDir, current, deadline);
    ({ browser, page } = await attachToApp(address, pagesOrigin, deadline));
    browserPid =
      descendantsOf(current.pid).find((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
        } catch {
          return false;
        }
      }) ?? 0;
  }

  async function endHost(signal: NodeJS.Signals): Promise<void> {
    await browser?.close().catch(() => undefined);
    const current = run!;
    if (current.child.exitCode === null && current.child.signalCode === null) {
      current.child.kill(signal);
      const timer = setTimeout(() => current.child.kill('SIGKILL'), 10_000);
      await current.exited;
      clearTimeout(timer);
    }
    // The browser ends when the host's pipe closes; wait until it has.
    for (let attempt = 0; attempt < 100 && browserPid && isAlive(browserPid); attempt++) await sleep(50);
  }

  try {
    await launch();
  } catch (error) {
    run?.child.kill('SIGKILL');
    await devServer?.close();
    if (ownsUserData) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw error;
  }

  const harness: Harness = {
    get page() {
      return page;
    },
    get browser() {
      return browser;
    },
    get hostPid() {
      return run!.pid;
    },
    userDataDir,
    pagesOrigin,
    devServer,
    env,
    get pageClockRate() {
      return pageClockRate;
    },
    logs() {
      const dir = join(userDataDir, 'logs');
      const out: Record<string, string> = {};
      if (!existsSync(dir)) return out;
      for (const name of readdirSync(dir)) out[name] = readFileSync(join(dir, name), 'utf8');
      return out;
    },
    allLogs() {
      return Object.values(harness.logs()).join('\n');
    },
    hostOutput() {
      return run!.output.join('');
    },
    openedPaths() {
      return existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : [];
    },
    async screenshot(name, shotOptions = {}) {
      mkdirSync(artifactsDir, { recursive: true });
      const file = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path: file });
      if (shotOptions.screen && process.env.DISPLAY && !headless) {
        const xwd = execFileSync(programs.xwd, ['-root', '-silent'], { maxBuffer: 64 * 1024 * 1024 });
        execFileSync(programs.convert, ['xwd:-', join(artifactsDir, `${name}-screen.png`)], { input: xwd });
      }
      return file;
    },
    async startSecondHost() {
      const started = Date.now();
      const second = startHost(env);
      const timer = setTimeout(() => second.child.kill('SIGKILL'), 30_000);
      const { code } = await second.exited;
      clearTimeout(timer);
      return { code, durationMs: Date.now() - started, output: second.output.join('') };
    },
    browserPids() {
      return browserPid ? [browserPid, ...descendantsOf(browserPid)] : [];
    },
    async restart(restartOptions = {}) {
      await endHost(restartOptions.kill ? 'SIGKILL' : 'SIGTERM');
      await restartOptions.whileStopped?.();
      await launch();
    },
    async detach() {
      await browser.close();
    },
    async reattach() {
      const address = readFileSync(join(userDataDir, 'devtools-address'), 'utf8').trim();
      ({ browser, page } = await attachToApp(address, pagesOrigin, Date.now() + timeout));
    },
    async waitForHostExit(timeoutMs = 15_000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`the host did not end within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        return await Promise.race([run!.exited, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async stop() {
      await endHost('SIGTERM');
      await devServer?.close();
      if (ownsUserData) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      rmSync(openedLog, { force: true });
    },
  };
  return harness;
}
