// A fast start: the host as the packaged program runs it (the compiled JavaScript of
// tsconfig.build.json, QUORVIA_ENV=prod, the built pages, a new user-data directory, no npm,
// no set-up, no stand-ins), headed on an X display, from its spawn to the login form drawn;
// against a headed bare `chromium --app` of the same built login page, served by a plain
// static server, with a new profile too. Rounds alternate between the two; medians.
//
// "Drawn" is read off the X display itself, so that no DevTools client is attached while
// either starts: the screen is grabbed (X GetImage) every few milliseconds and the form
// counts as drawn once one row holds the login button's colour across its width (the
// button is the form's last control). Both runs are timed by the same watcher, from the
// spawn to the first grab that shows the button.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import x11, { type XClient } from 'x11';
import { chromiumArgs, findChromium } from '../host/shell/chromium/launch.ts';
import { row, type BenchRow } from './types.ts';

declare module 'x11' {
  interface XClient {
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: (error: Error | null, image: { depth: number; data: Buffer }) => void,
    ): void;
  }
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const pagesRoot = join(repoRoot, 'dist', 'pages');
const hostEntry = join(repoRoot, 'dist', 'host', 'main.js');
/** The first window's shape, as the host opens it before the page gives it the login shape. */
const FIRST_WINDOW = { width: 687, height: 480 };
/** Element Plus's primary colour, which the login button is filled with, as 0xRRGGBB. */
const BUTTON_COLOUR = 0x409eff;
/** The button is 320 px wide; its label leaves about 300 px of the colour in a row. */
const BUTTON_ROW_PIXELS = 280;
const POLL_MS = 5;
const ROUND_LIMIT_MS = 20_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Whether a 32-bit ZPixmap (little-endian BGRX) holds a row with the login button's colour across it. */
export function showsLoginButton(data: Buffer, width: number, height: number): boolean {
  const stride = width * 4;
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let offset = y * stride, end = offset + stride; offset < end; offset += 4) {
      if (
        data[offset] === (BUTTON_COLOUR & 0xff) &&
        data[offset + 1] === ((BUTTON_COLOUR >> 8) & 0xff) &&
        data[offset + 2] === BUTTON_COLOUR >> 16
      ) {
        if (++count >= BUTTON_ROW_PIXELS) return true;
      }
    }
  }
  return false;
}

/** A display for headed runs: the one there is, else a private Xvfb with openbox kept for the suite. */
export async function headedDisplay(): Promise<{ display: string; close(): void }> {
  const holder = spawn(
    'bash',
    [join(repoRoot, 'scripts', 'with-display.sh'), 'bash', '-c', 'echo "$DISPLAY"; exec sleep 86400'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let said = '';
  holder.stderr.on('data', (chunk: Buffer) => {
    said += chunk.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    holder.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    holder.once('exit', (code) =>
      reject(new Error(`no X display could be started (exit status ${code}): ${said.trim()}`)),
    );
  });
  return {
    display,
    close: () => {
      try {
        process.kill(-holder.pid!, 'SIGTERM');
      } catch {
        /* gone */
      }
    },
  };
}

interface ScreenWatch {
  /** Resolves at the first grab that shows the login button, with performance.now() of that grab. */
  drawn(limitMs: number): Promise<number>;
  /** Resolves once no grab shows it (the previous round's window is gone). */
  cleared(limitMs: number): Promise<void>;
  close(): void;
}

function watchScreen(display: string): Promise<ScreenWatch> {
  return new Promise((resolve, reject) => {
    const client: XClient = x11.createClient({ display }, (error, xDisplay) => {
      if (error) return reject(error);
      const screen = xDisplay.screen[0] as { root: number; pixel_width: number; pixel_height: number };
      // Both windows open near the top-left corner; a region keeps each grab at about a millisecond.
      const width = Math.min(screen.pixel_width, 1280);
      const height = Math.min(screen.pixel_height, 800);
      const grab = () =>
        new Promise<boolean>((done, fail) => {
          client.GetImage(2, screen.root, 0, 0, width, height, 0xffffffff, (grabError, image) => {
            if (grabError) fail(grabError);
            else done(showsLoginButton(image.data, width, height));
          });
        });
      const until = async (wanted: boolean, limitMs: number): Promise<number> => {
        const deadline = performance.now() + limitMs;
        for (;;) {
          const at = performance.now();
          if ((await grab()) === wanted) return at;
          if (at > deadline)
            throw new Error(`the login form was ${wanted ? 'not drawn' : 'still on the screen'} after ${limitMs} ms`);
          await new Promise((next) => setTimeout(next, POLL_MS));
        }
      };
      resolve({
        drawn: (limitMs) => until(true, limitMs),
        cleared: async (limitMs) => {
          await until(false, limitMs);
        },
        close: () => client.terminate(),
      });
    });
    client.on('error', reject);
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** The built pages from a plain static server, files read from disk on each request. */
function staticPages(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(pagesRoot, path === '/' ? 'index.html' : path));
    if (!file.startsWith(pagesRoot + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

/** The environment without this project's own settings (a test run's, a developer's). */
function cleanEnvironment(display: string): NodeJS.ProcessEnv {
  const environ: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('QUORVIA_')) environ[key] = value;
  environ.DISPLAY = display;
  return environ;
}

async function endGroup(child: ChildProcess): Promise<void> {
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    /* gone */
  }
  const late = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  }, 5000);
  await exited;
  clearTimeout(late);
  // A browser child that outlived its parent goes too.
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    /* gone */
  }
}

/** Spawns one program in a process group of its own and times it to the login form drawn. */
async function timeToForm(
  watch: ScreenWatch,
  command: string,
  args: string[],
  environ: NodeJS.ProcessEnv,
): Promise<number> {
  await watch.cleared(10_000);
  const started = performance.now();
  const child = spawn(command, args, { env: environ, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const failed = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) => {
      reject(new Error(`${command} ended before the form was drawn (${code ?? signal}): ${stderr.trim()}`));
    }),
  );
  failed.catch(() => {});
  try {
    return (await Promise.race([watch.drawn(ROUND_LIMIT_MS), failed])) - started;
  } finally {
    await endGroup(child);
  }
}

/** The package build's compiles: the host, and the Chromium page script beside it (a program of the page). */
const HOST_BUILDS = ['tsconfig.build.json', 'host/shell/chromium/page/tsconfig.build.json'];

/** Builds the compiled host as the package build does (`tsc -p` of each of HOST_BUILDS). */
function buildHost(): void {
  for (const config of HOST_BUILDS) {
    const built = spawnSync(
      process.execPath,
      [join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config],
      {
        cwd: repoRoot,
        stdio: 'inherit',
      },
    );
    if (built.status !== 0) throw new Error(`compiling the host failed (${config}, exit status ${built.status})`);
  }
}

export async function runStartBench(rounds = 7): Promise<BenchRow[]> {
  buildHost();
  const chromium = findChromium('');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const { display, close: closeDisplay } = await headedDisplay();
  const watch = await watchScreen(display);
  const pages = await staticPages();
  const environ = cleanEnvironment(display);
  const hostTimes: number[] = [];
  const bareTimes: number[] = [];
  try {
    // The first round of each warms the page cache and is not counted.
    for (let round = 0; round <= rounds; round++) {
      const userData = mkdtempSync(join(tmpdir(), 'quorvia-start-'));
      const host = await timeToForm(watch, process.execPath, [hostEntry], {
        ...environ,
        QUORVIA_ENV: 'prod',
        QUORVIA_USER_DATA: userData,
        QUORVIA_PAGES_PORT: '0',
      });
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

      const profile = mkdtempSync(join(tmpdir(), 'quorvia-start-bare-'));
      const args = chromiumArgs({
        chromiumPath: chromium,
        profileDir: profile,
        appUrl: `${pages.origin}/`,
        appClass: 'Quorvia',
        headless: false,
        testCdp: false,
        asRoot,
      }).filter((arg) => arg !== '--remote-debugging-pipe');
      const bare = await timeToForm(
        watch,
        chromium,
        [...args, `--window-size=${FIRST_WINDOW.width},${FIRST_WINDOW.height}`],
        environ,
      );
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      if (round > 0) {
        hostTimes.push(host);
        bareTimes.push(bare);
      }
      process.stderr.write(
        `  round ${round}${round ? '' : ' (warm-up)'}: host ${host.toFixed(0)} ms, bare chromium ${bare.toFixed(0)} ms\n`,
      );
    }
  } finally {
    pages.server.close();
    watch.close();
    closeDisplay();
  }
  const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  return [
    row({
      name: 'compiled host (QUORVIA_ENV=prod, headed) from spawn to the login form drawn',
      baseline: 'headed bare chromium --app of the same built login page',
      value: median(hostTimes),
      baselineValue: median(bareTimes),
      unit: 'ms',
      target: '≤ 1.5×',
      note: `median of ${rounds}; host ${spread(hostTimes)}, bare ${spread(bareTimes)}; drawn = read off the X display`,
    }),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const item of await runStartBench()) {
    console.log(
      `${item.name}: ${item.value.toFixed(0)} ${item.unit} vs ${item.baseline}: ${item.baselineValue.toFixed(0)} ${item.unit} → ${item.ratio.toFixed(2)}× (target ${item.target}) [${item.note}]`,
    );
  }
}
