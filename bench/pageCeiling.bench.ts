// What a bare page of this browser can move: the reason the client's downloads no longer pass
// through the page (the host fetches them), kept as a reference for the download rows. The same
// Chromium with no DevTools client watching the network (driven by Runtime.evaluate alone), a
// page that fetches 1 GB in ranges of 4 MB (the next one asked for while one is read, read
// with a BYOB reader) and forwards it over a WebSocket in frames of 4 MB, two in flight, each
// answered at once by a server that does nothing else with the bytes. Both live on one thread
// of the renderer, as they were in the client. Baseline: `curl -o` of the same bytes from the same
// server into the same folder, then `sync`.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { findChromium } from '../host/shell/chromium/launch.ts';
import { curlSeconds } from './curl.ts';
import { row, type BenchRow } from './types.ts';

const MB = 1024 * 1024;
const SIZE = 1024 * MB;
const RANGE = 4 * MB;
const piece = Buffer.alloc(MB, 0x5a);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends bytes `start..end` (inclusive) of the object, a MB at a time, minding the socket's back-pressure. */
function sendBytes(response: ServerResponse, start: number, end: number): void {
  let left = end - start + 1;
  const pump = (): void => {
    while (left > 0) {
      const take = Math.min(left, MB);
      left -= take;
      if (!response.write(piece.subarray(0, take))) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

function serve(request: IncomingMessage, response: ServerResponse): void {
  if (request.url === '/object') {
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    const [start, end] = range ? [Number(range[1]), Math.min(Number(range[2]), SIZE - 1)] : [0, SIZE - 1];
    response.writeHead(range ? 206 : 200, {
      'content-type': 'application/octet-stream',
      'content-length': end - start + 1,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${SIZE}` } : {}),
    });
    sendBytes(response, start, end);
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>ceiling</title>');
}

/**
 * The page's loop, run in the page by its source text (its `WebSocket` is the page's own);
 * answers MB/s from its first request to the last answer.
 */
async function pageLoop(size: number, span: number, forward: boolean): Promise<number> {
  const socket = forward ? new WebSocket(`ws://${location.host}/socket`) : null;
  if (socket) {
    socket.binaryType = 'arraybuffer';
    await new Promise((resolve) => {
      socket.onopen = resolve;
    });
  }
  const waiters: Array<() => void> = [];
  let sent = 0;
  let answered = 0;
  if (socket)
    socket.onmessage = () => {
      answered += 1;
      waiters.shift()?.();
    };
  const batch = new Uint8Array(span);
  let filled = 0;
  const started = performance.now();
  const ask = (start: number) =>
    fetch('/object', { headers: { Range: `bytes=${start}-${start + span - 1}` }, cache: 'no-store' });
  let next = ask(0);
  for (let start = 0; start < size; start += span) {
    const response = await next;
    if (start + span < size) next = ask(start + span);
    const reader = response.body!.getReader({ mode: 'byob' });
    let scratch = new ArrayBuffer(1024 * 1024);
    for (;;) {
      const part = await reader.read(new Uint8Array(scratch));
      if (part.done) break;
      scratch = part.value.buffer as ArrayBuffer;
      if (!socket) continue;
      for (let at = 0; at < part.value.length;) {
        const take = Math.min(span - filled, part.value.length - at);
        batch.set(part.value.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled < span) continue;
        while (sent - answered >= 2) await new Promise<void>((resolve) => waiters.push(resolve));
        socket.send(batch);
        sent += 1;
        filled = 0;
      }
    }
  }
  while (answered < sent) await new Promise<void>((resolve) => waiters.push(resolve));
  socket?.close();
  return size / (1024 * 1024) / ((performance.now() - started) / 1000);
}

async function devToolsPage(
  userDataDir: string,
): Promise<{ evaluate(expression: string): Promise<unknown>; close(): void }> {
  let port = 0;
  for (let tries = 0; tries < 100 && !port; tries++) {
    await sleep(100);
    try {
      port = Number(readFileSync(join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    } catch {
      /* not yet */
    }
  }
  let target: { type: string; webSocketDebuggerUrl: string } | undefined;
  for (let tries = 0; tries < 100 && !target; tries++) {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as Array<{
      type: string;
      webSocketDebuggerUrl: string;
    }>;
    target = targets.find((t) => t.type === 'page');
    if (!target) await sleep(100);
  }
  const cdp = new NodeWebSocket(target!.webSocketDebuggerUrl);
  await new Promise((resolve) => cdp.once('open', resolve));
  let id = 0;
  type Answer = { id?: number; result?: { result?: { value?: unknown }; exceptionDetails?: unknown } };
  const waiting = new Map<number, (message: Answer) => void>();
  cdp.on('message', (data) => {
    const message = JSON.parse(String(data)) as Answer;
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    async evaluate(expression) {
      const answer = await new Promise<Answer>((resolve) => {
        waiting.set(++id, resolve);
        cdp.send(
          JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression, awaitPromise: true, returnByValue: true },
          }),
        );
      });
      if (answer.result?.exceptionDetails)
        throw new Error(`the page failed: ${JSON.stringify(answer.result.exceptionDetails)}`);
      return answer.result?.result?.value;
    },
    close: () => cdp.close(),
  };
}

export async function runPageCeilingBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-ceiling-'));
  const server = createServer(serve);
  const sockets = new WebSocketServer({ server, path: '/socket', maxPayload: 2 * RANGE });
  sockets.on('connection', (client) => client.on('message', () => client.send('ok')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = spawn(
    findChromium(process.env.QUORVIA_CHROMIUM ?? ''),
    [
      '--headless=new',
      '--no-first-run',
      '--no-default-browser-check',
      `--user-data-dir=${join(dir, 'profile')}`,
      '--remote-debugging-port=0',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `${origin}/`,
    ],
    { stdio: 'ignore' },
  );
  try {
    const page = await devToolsPage(join(dir, 'profile'));
    // Run from TypeScript through esbuild, nested functions call a `__name` helper the page lacks.
    const run = (forward: boolean) =>
      page.evaluate(
        `(() => { var __name = (f) => f; return (${pageLoop.toString()})(${SIZE}, ${RANGE}, ${forward}); })()`,
      ) as Promise<number>;
    const fetchOnly = await run(false);
    const forwarded = await run(true);
    page.close();

    const curl = SIZE / MB / (await curlSeconds(`${origin}/object`, join(dir, 'curl.bin')));
    return [
      row({
        name: 'a bare page of this Chromium: fetch 1 GB in ranges of 4 MB, no DevTools client',
        baseline: 'curl -o + sync, same server and disk',
        unit: 'MB/s',
        value: fetchOnly,
        baselineValue: curl,
        target: 'reference',
      }),
      row({
        name: "a bare page: fetch 1 GB in ranges and forward it over a WebSocket in frames of 4 MB, two in flight (the most the client's path can reach)",
        baseline: 'curl -o + sync, same server and disk',
        unit: 'MB/s',
        value: forwarded,
        baselineValue: curl,
        target: 'reference',
      }),
    ];
  } finally {
    // The profile goes only once the browser has stopped writing it.
    const exited = new Promise((resolve) =>
      browser.exitCode !== null || browser.signalCode !== null ? resolve(undefined) : browser.once('exit', resolve),
    );
    browser.kill();
    await exited;
    for (const client of sockets.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
