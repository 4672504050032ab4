// The Chromium shell's page bridge and start-up against bare DevTools and bare Chromium,
// measured in the same run: invoke round trip, byte arrays from the page to the host, and
// cold start to the first page's load.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumShell, type ChromiumShell } from '../host/shell/chromium/index.ts';
import { chromiumArgs, findChromium } from '../host/shell/chromium/launch.ts';
import type { ChromiumWindow } from '../host/shell/chromium/window/index.ts';
import { row, type BenchRow } from './types.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the bench is
 * started from.
 */
const fixtureRoot = fileURLToPath(new URL('../e2e/fixtures/pages', import.meta.url));
/**
 * Without a DISPLAY both browsers run headless. The shell and the bare start take the same value,
 * so their ratio compares like with like.
 */
const headless = !process.env.DISPLAY;
const MB = 1024 * 1024;
/**
 * Drops the shell's chatter and keeps errors, which go to stderr so that stdout carries only the
 * result lines.
 */
const silent = {
  debug() {},
  info() {},
  warn() {},
  error(message: string) {
    process.stderr.write(`${message}\n`);
  },
};

/**
 * Sorts a copy, leaving the caller's samples in run order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * address is read inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }),
  );
}

/** A plain loopback upload target: counts the bytes of each POST. */
function uploadSink(): Server {
  return createServer((request, response) => {
    // The page comes from another origin than this server, so without the header its fetch could
    // not read the count in the answer.
    response.setHeader('access-control-allow-origin', '*');
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    // Answering only after the last chunk makes the page's timing cover the whole body, and the
    // count lets the page check that nothing was lost.
    request.on('end', () => response.end(String(received)));
  });
}

/** Serves a page that reports its load event; `loaded` resolves at the report. */
function loadBeacon(): { server: Server; next(): Promise<number> } {
  // Holds a single waiter, which the next call of `next()` replaces. A report that arrives before
  // `next()` was called is dropped, so callers must ask for the promise before they start a
  // browser.
  let waiting: ((at: number) => void) | undefined;
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/loaded')) {
      // The time is taken on this process's clock when the report arrives, so it can be subtracted
      // from a `started` taken here.
      waiting?.(performance.now());
      response.end();
      return;
    }
    if (request.url === '/beacon.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end("addEventListener('load', () => fetch('/loaded', { method: 'POST' }));");
      return;
    }
    // Any other address gets the page, query included, so `/?shell=0` and `/?bare=0` load the same
    // content.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>start</title><script src="/beacon.js"></script><p>ready</p>');
  });
  return {
    server,
    next: () =>
      new Promise((resolve) => {
        waiting = resolve;
      }),
  };
}

/**
 * Starts a shell on a fresh temporary profile and loads the fixture page. The caller owns `dir`
 * and must remove it after shutting the shell down.
 */
async function openShell(connectSrc: string[]): Promise<{ shell: ChromiumShell; window: ChromiumWindow; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
  const shell = createChromiumShell({
    userDataDir: dir,
    chromiumPath: '',
    pagesRoot: fixtureRoot,
    pagesPort: 0,
    headless,
    testCdp: false,
    appClass: 'Quorvia',
    logger: silent,
    openExtensions: [],
    connectSrc,
    exitOnQuit: false,
  });
  shell.setBridgeHandler(async (channel, arg) => {
    // The page compares this length with what it sent. Other channels, such as 'ping', get a
    // constant, so that little besides the trip itself is timed.
    if (channel === 'bytes') return (arg as { bytes: Uint8Array }).bytes.byteLength;
    return 1;
  });
  await shell.whenReady();
  const window = (await shell.createWindow({ width: 687, height: 480 })) as ChromiumWindow;
  await window.loadURL(shell.pageUrl('/'));
  return { shell, window, dir };
}

/**
 * Runs an expression in the window's page through DevTools. `awaitPromise` holds the answer until
 * an async expression settles, and `returnByValue` brings back plain data instead of an object
 * handle, so results must be serialisable. `T` is not checked at run time.
 */
async function evaluate<T>(shell: ChromiumShell, window: ChromiumWindow, expression: string): Promise<T> {
  const answer = await shell.protocol!.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    window.sessionId,
  );
  // DevTools reports a throw or rejection inside the page as data in a normal answer. Rethrowing
  // it here makes the length checks in `transfer` stop the bench.
  if (answer.exceptionDetails)
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

/**
 * The invoke loop runs entirely in the page on the page's clock, so the one `evaluate` that
 * carries it adds nothing to the samples. The baseline is timed from this process, around single
 * DevTools calls.
 */
async function roundTrips(shell: ChromiumShell, window: ChromiumWindow): Promise<BenchRow> {
  const count = 200;
  // Warm both paths up first.
  const invokeTimes = await evaluate<number[]>(
    shell,
    window,
    `(async () => {
    const times = [];
    for (let i = 0; i < ${count + 20}; i++) {
      const t = performance.now();
      await quorvia.ipcRenderer.invoke('ping', { i });
      times.push(performance.now() - t);
    }
    return times.slice(20);
  })()`,
  );
  const evaluateTimes: number[] = [];
  // Runs 220 times and keeps the last 200, matching the `slice(20)` in the page's loop.
  for (let i = 0; i < count + 20; i++) {
    const started = performance.now();
    await shell.protocol!.send('Runtime.evaluate', { expression: '1+1', returnByValue: true }, window.sessionId);
    if (i >= 20) evaluateTimes.push(performance.now() - started);
  }
  return row({
    name: `bridge invoke round trip (median of ${count})`,
    baseline: 'bare DevTools Runtime.evaluate round trip',
    value: median(invokeTimes),
    baselineValue: median(evaluateTimes),
    unit: 'ms',
    target: '≤ 1.5×',
  });
}

/**
 * Sends the same array over both routes from the same page in one run. The array is allocated
 * before the clock starts, and the clock is reset between the routes.
 */
async function transfer(
  shell: ChromiumShell,
  window: ChromiumWindow,
  sinkUrl: string,
  size: number,
  runs: number,
): Promise<BenchRow> {
  const bridge: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < runs; run++) {
    const [viaBridge, viaHttp] = await evaluate<[number, number]>(
      shell,
      window,
      `(async () => {
      const bytes = new Uint8Array(${size});
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
      let t = performance.now();
      const got = await quorvia.ipcRenderer.invoke('bytes', { bytes });
      if (got !== bytes.length) throw new Error('bridge received ' + got + ' bytes');
      const viaBridge = performance.now() - t;
      t = performance.now();
      const response = await fetch(${JSON.stringify(sinkUrl)}, { method: 'POST', body: bytes });
      if (Number(await response.text()) !== bytes.length) throw new Error('upload incomplete');
      return [viaBridge, performance.now() - t];
    })()`,
    );
    bridge.push(viaBridge);
    plain.push(viaHttp);
  }
  // Turns median milliseconds into throughput: 5 MB in 100 ms is 5 / (100 / 1000) = 50 MB/s.
  const megabytes = size / MB;
  return row({
    name: `${megabytes} MB byte array page → host through the bridge`,
    baseline: 'plain loopback HTTP upload from the same page',
    value: megabytes / (median(bridge) / 1000),
    baselineValue: megabytes / (median(plain) / 1000),
    unit: 'MB/s',
    target: '≥ 0.5×, 200 MB must succeed',
    note: `median of ${runs}`,
  });
}

/**
 * Alternates shell and bare starts, each on a new profile directory, so neither gains from files
 * an earlier start left behind.
 */
async function coldStarts(runs: number): Promise<BenchRow> {
  const beacon = loadBeacon();
  const origin = await listen(beacon.server);
  const executable = findChromium('');
  // `getuid` does not exist on Windows, hence the type check before the call.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const shellTimes: number[] = [];
  const bareTimes: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // The shell: its page server, the browser over the pipe, the bridge, then the page.
      const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
      let started = performance.now();
      // Must come before the launch: a load reported with no waiter would leave the `await` below
      // hanging.
      let loaded = beacon.next();
      const shell = createChromiumShell({
        userDataDir: dir,
        chromiumPath: '',
        pagesRoot: fixtureRoot,
        pagesPort: 0,
        headless,
        testCdp: false,
        appClass: 'Quorvia',
        logger: silent,
        openExtensions: [],
        exitOnQuit: false,
      });
      await shell.whenReady();
      await shell.createWindow({ width: 687, height: 480, url: `${origin}/?shell=${run}` });
      shellTimes.push((await loaded) - started);
      await shell.shutdown();
      // Removal comes after the shutdown and is retried, since a directory still in use can refuse
      // deletion for a moment.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

      // Bare Chromium with the same flags, straight to the page.
      const bareDir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
      started = performance.now();
      loaded = beacon.next();
      // The debugging pipe flag is dropped because this child is spawned with its stdio ignored
      // and has no pipe to offer the browser.
      const args = chromiumArgs({
        chromiumPath: executable,
        profileDir: bareDir,
        appUrl: `${origin}/?bare=${run}`,
        appClass: 'Quorvia',
        headless,
        testCdp: false,
        asRoot,
      }).filter((arg) => arg !== '--remote-debugging-pipe');
      // `detached` makes the browser the leader of its own process group, so the negative pid
      // below signals its helper processes as well.
      const child = spawn(executable, [...args, '--window-size=687,480'], { stdio: 'ignore', detached: true });
      bareTimes.push((await loaded) - started);
      // Listening before the signal is sent means the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
      // Only the group's leader was awaited; the pause gives its helpers time to end before their
      // profile is deleted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(bareDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  } finally {
    beacon.server.close();
  }
  return row({
    name: 'cold start to the first page load',
    baseline: 'bare chromium --app start of the same page',
    value: median(shellTimes),
    baselineValue: median(bareTimes),
    unit: 'ms',
    target: '≤ 1.5×',
    note: `median of ${runs}, ${headless ? 'headless' : 'headed'}`,
  });
}

/**
 * The sink starts first because the shell is created with its address. Cold starts come last,
 * after that shell is shut down, so its browser does not compete with them for the machine.
 */
export async function runBridgeBench(): Promise<BenchRow[]> {
  const sink = uploadSink();
  const sinkUrl = await listen(sink);
  const { shell, window, dir } = await openShell([sinkUrl]);
  const rows: BenchRow[] = [];
  try {
    rows.push(await roundTrips(shell, window));
    rows.push(await transfer(shell, window, sinkUrl, 5 * MB, 5));
    rows.push(await transfer(shell, window, sinkUrl, 200 * MB, 2));
  } finally {
    await shell.shutdown();
    sink.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  rows.push(await coldStarts(5));
  return rows;
}

// Prints only when run as a script; an importer calls `runBridgeBench` and gets the rows. The path
// is turned into a URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const item of await runBridgeBench()) {
    console.log(
      `${item.name}: ${item.value.toFixed(2)} ${item.unit} vs ${item.baseline}: ${item.baselineValue.toFixed(2)} ${item.unit} → ${item.ratio.toFixed(2)}× (target ${item.target})${item.note ? ` [${item.note}]` : ''}`,
    );
  }
}
