// Streamed writes page → host → disk through the real Chromium bridge (no DevTools client
// watching the network: the host's own connection runs the page code), against a plain
// loopback upload of the same chunks from the same page into a file, in the same run; with
// the peak memory of host and browser together while each runs.
import { createServer, type Server } from 'node:http';
import { createWriteStream, fsyncSync, mkdtempSync, openSync, closeSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { STREAM_CHANNELS } from '../common/streamChannels.ts';
import { PartialDownloads } from '../host/service/partialDownload.ts';
import { createChromiumShell, type ChromiumShell } from '../host/shell/chromium/index.ts';
import type { ChromiumWindow } from '../host/shell/chromium/window.ts';
import { row, type BenchRow } from './types.ts';

const fixtureRoot = fileURLToPath(new URL('../e2e/fixtures/pages', import.meta.url));
/**
 * With no X display, or an empty DISPLAY, the browser runs headless, so the benchmark also works
 * on a machine without a screen.
 */
const headless = !process.env.DISPLAY;
const MB = 1024 * 1024;
const TOTAL = 200 * MB;
/**
 * CHUNK has to divide TOTAL evenly: the page loops send whole chunks only, here 200 / 4 = 50 of
 * them, and a remainder would carry the last one past the size announced when the stream is
 * opened.
 */
const CHUNK = 4 * MB;
const silent = { debug() {}, info() {}, warn() {}, error(message: string) { process.stderr.write(`${message}\n`); } };

/**
 * Port 0 lets the system pick a free port. The origin comes back without a trailing slash, so a
 * path such as /end can be appended to it.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  }));
}

/** The plain baseline: each POST is appended to one file; `?end` flushes it to disk. */
function fileSink(file: string): Server {
  // Replaced after each flush, so every run writes to a fresh stream.
  let out = createWriteStream(file);
  return createServer((request, response) => {
    // The page comes from another origin, and without this header its fetch would reject instead
    // of giving it the answer.
    response.setHeader('access-control-allow-origin', '*');
    if (request.url?.startsWith('/end')) {
      // The callback runs once the stream has written all its data. The file is then opened again,
      // with r+ so that it is not truncated, only to have a descriptor for fsync.
      out.end(() => {
        const fd = openSync(file, 'r+');
        fsyncSync(fd);
        closeSync(fd);
        // Opening for writing truncates the file, so the next run starts from an empty one.
        out = createWriteStream(file);
        response.end('ok');
      });
      return;
    }
    // Keeps the shared stream open after each request; otherwise the first POST would end it and
    // the second could not be written. The page awaits each answer before it sends again, so
    // bodies do not interleave.
    request.pipe(out, { end: false });
    request.on('end', () => response.end('ok'));
  });
}

/**
 * One pass over /proc maps each parent to its children, then a stack walks down from `pid`, which
 * is itself left out of the result. This needs Linux.
 */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses itself, so
      // fields are counted from the last one. "12 (a b) S 7 …" leaves "S 7 …", whose second field
      // is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch { /* ended meanwhile */ }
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

/** Summed PSS and RSS in bytes of the given processes. */
function memoryOf(pids: number[]): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      // The kernel gives these figures in kB. PSS splits shared pages among the processes sharing
      // them, so its sum is meaningful, while summed RSS counts such pages once per process.
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
    } catch { /* ended meanwhile */ }
  }
  return { pss, rss };
}

/** Samples the memory of host and browser every 100 ms while `work` runs; answers the peaks. */
async function sampled<T>(browserPid: number, work: () => Promise<T>): Promise<{ result: T; peak: { pss: number; rss: number; host: number } }> {
  // Listed anew for each sample, because browser processes can come and go during the work.
  const pids = () => [process.pid, browserPid, ...descendants(browserPid)];
  const peak = { pss: 0, rss: 0, host: 0 };
  const sample = () => {
    // Each peak is kept on its own, so the three may stem from different samples. The host figure
    // is PSS only.
    peak.host = Math.max(peak.host, memoryOf([process.pid]).pss);
    const now = memoryOf(pids());
    peak.pss = Math.max(peak.pss, now.pss);
    peak.rss = Math.max(peak.rss, now.rss);
  };
  sample();
  const timer = setInterval(sample, 100);
  try {
    const result = await work();
    // Catches growth since the last tick, and gives work shorter than 100 ms a closing sample too.
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

async function evaluate<T>(shell: ChromiumShell, window: ChromiumWindow, expression: string): Promise<T> {
  // Waits for the promise of the page code and brings back its value rather than a remote
  // reference. An exception in the page comes back in the answer, so it is rethrown here to fail
  // the run.
  const answer = await shell.protocol!.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, window.sessionId);
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

/** Page code: one chunk buffer, stamped with its index, sent TOTAL / CHUNK times. */
function pageRun(body: string): string {
  // `body` can use total, chunkSize and chunk, and may await. The time is taken by the page's
  // clock and leaves out filling the buffer.
  return `(async () => {
    const total = ${TOTAL}, chunkSize = ${CHUNK};
    const chunk = new Uint8Array(chunkSize);
    for (let i = 0; i < chunk.length; i += 4096) chunk[i] = i & 255;
    const started = performance.now();
    ${body}
    return performance.now() - started;
  })()`;
}

export async function runStreamBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-stream-'));
  const sink = fileSink(join(dir, 'plain.bin'));
  // The sink must be listening before the shell is created, since its address goes into connectSrc
  // below.
  const sinkUrl = await listen(sink);
  const writes = new PartialDownloads();
  const shell = createChromiumShell({
    userDataDir: join(dir, 'profile'), chromiumPath: '', pagesRoot: fixtureRoot, pagesPort: 0, headless, testCdp: false,
    appClass: 'Quorvia', logger: silent, openExtensions: [], connectSrc: [sinkUrl], exitOnQuit: false,
  });
  const target = join(dir, 'streamed.bin');
  shell.setBridgeHandler(async (channel, arg, sender) => {
    // The cast merges the fields of all three calls; each case reads only those its own call
    // sends.
    const a = arg as { id: string; offset: number; bytes: Uint8Array; etag: string; size: number };
    switch (channel) {
      case STREAM_CHANNELS.open: return writes.open(target, { etag: a.etag, size: a.size }, sender.window);
      case STREAM_CHANNELS.append: return writes.append(a.id, a.offset, a.bytes, sender.window);
      case STREAM_CHANNELS.finish: return writes.finish(a.id, sender.window);
      default: throw new Error(`no handler for ${channel}`);
    }
  });
  const rows: BenchRow[] = [];
  try {
    await shell.whenReady();
    const window = (await shell.createWindow({ width: 687, height: 480 })) as ChromiumWindow;
    await window.loadURL(shell.pageUrl('/'));
    const browserPid = shell.browserPid!;
    // Each append is awaited, so one chunk is under way at a time, at offsets 0, 4 MB and so on up
    // to 196 MB. Opening and finishing fall within the measured time.
    const streamed = pageRun(`
      const invoke = (channel, arg) => quorvia.ipcRenderer.invoke(channel, arg);
      const { id } = await invoke(${JSON.stringify(STREAM_CHANNELS.open)}, { etag: 'bench', size: total });
      for (let at = 0, n = 0; at < total; at += chunkSize, n++) {
        chunk[1] = n & 255;
        await invoke(${JSON.stringify(STREAM_CHANNELS.append)}, { id, offset: at, bytes: chunk });
      }
      await invoke(${JSON.stringify(STREAM_CHANNELS.finish)}, { id });`);
    // The same loop and stamping over fetch. The request to /end lies within the measured time, so
    // the flush counts here as well.
    const plain = pageRun(`
      for (let at = 0, n = 0; at < total; at += chunkSize, n++) {
        chunk[1] = n & 255;
        const response = await fetch(${JSON.stringify(sinkUrl)}, { method: 'POST', body: chunk });
        await response.text();
      }
      await (await fetch(${JSON.stringify(`${sinkUrl}/end`)})).text();`);
    // The renderer frees the copies of request bodies only at its next garbage collection,
    // which nothing forces while a transfer runs; between the measured runs the host's own
    // connection forces one, so that each run starts from the same idle state.
    const settle = async () => {
      await shell.protocol!.send('HeapProfiler.collectGarbage', {}, window.sessionId);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return memoryOf([process.pid, browserPid, ...descendants(browserPid)]);
    };
    // Memory is reported as growth over the idle state just before the run: 300 MB idle and a peak
    // of 340 MB give 40.
    const measure = async (expression: string) => {
      const idle = await settle();
      const hostIdle = memoryOf([process.pid]).pss;
      const { result, peak } = await sampled(browserPid, () => evaluate<number>(shell, window, expression));
      return { ms: result, pss: (peak.pss - idle.pss) / MB, rss: (peak.rss - idle.rss) / MB, host: (peak.host - hostIdle) / MB };
    };
    type Run = Awaited<ReturnType<typeof measure>>;
    // Keeps the shortest time but the highest memory, field by field: 900 ms with 40 MB and 800 ms
    // with 50 MB become 800 ms with 50 MB.
    const better = (a: Run | undefined, b: Run): Run =>
      a === undefined ? b : { ms: Math.min(a.ms, b.ms), pss: Math.max(a.pss, b.pss), rss: Math.max(a.rss, b.rss), host: Math.max(a.host, b.host) };
    let streamedRuns: Run | undefined;
    let plainRuns: Run | undefined;
    // The two kinds alternate, so a slow change in the machine's load affects both.
    for (let run = 0; run < 2; run++) {
      streamedRuns = better(streamedRuns, await measure(streamed));
      plainRuns = better(plainRuns, await measure(plain));
    }
    const best = { streamed: streamedRuns!.ms, plain: plainRuns!.ms };
    const streamedAbove = streamedRuns!;
    const plainAbove = plainRuns!;
    const megabytes = TOTAL / MB;
    // Times become rates, so higher is better: 200 MB in 400 ms is 500 MB/s.
    rows.push(row({
      name: `streamed write ${megabytes} MB page → host → disk in ${CHUNK / MB} MB chunks (Chromium bridge)`,
      baseline: 'plain loopback HTTP upload of the same chunks from the same page into a file',
      value: megabytes / (best.streamed / 1000),
      baselineValue: megabytes / (best.plain / 1000),
      unit: 'MB/s',
      target: '≥ 0.5×',
      note: 'best of 2; both flushed to disk at the end',
    }));
    // Unlike the row above, the target is an absolute bound on `value`, 64 + 2 × 4 = 72 MB, and
    // not on the ratio.
    rows.push(row({
      name: `peak memory (PSS) of host + browser above idle during the ${megabytes} MB streamed write`,
      baseline: 'the same during the plain loopback upload',
      value: streamedAbove.pss,
      baselineValue: plainAbove.pss,
      unit: 'MB',
      target: `≤ 64 MB + 2 chunks (${64 + 2 * CHUNK / MB} MB)`,
      note: `highest of 2, sampled every 100 ms; RSS above idle ${streamedAbove.rss.toFixed(0)} MB vs ${plainAbove.rss.toFixed(0)} MB; of it the host ${streamedAbove.host.toFixed(0)} MB vs ${plainAbove.host.toFixed(0)} MB; the rest is the renderer's not yet collected copies of request bodies`,
    }));
  } finally {
    // The browser goes first, because its profile lies inside `dir`; the removal retries in case
    // files there are still busy.
    await shell.shutdown();
    sink.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return rows;
}

// Runs only when started directly; an import just gets the function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const item of await runStreamBench()) {
    console.log(`${item.name}: ${item.value.toFixed(2)} ${item.unit} vs ${item.baseline}: ${item.baselineValue.toFixed(2)} ${item.unit} → ${item.ratio.toFixed(2)}× (target ${item.target})${item.note ? ` [${item.note}]` : ''}`);
  }
}
