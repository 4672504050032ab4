// Memory of the page server while local programs without any secret post large bodies to
// its bridge endpoints: the server, in a process of its own, is measured idle and at its
// peak during 16 parallel posts of 256 MB each.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { PageServerReady } from './pageServerProcess.ts';
import { row, type BenchRow } from './types.ts';

const MB = 1024 * 1024;
const POSTS = 16;
const BODY_BYTES = 256 * MB;

/**
 * Resident memory from the second field of Linux's statm, which counts pages; the factor assumes 4
 * KiB pages, so 25,600 pages give 100 MB.
 */
function rssBytes(pid: number): number {
  const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return pages * 4096;
}

/** Posts `BODY_BYTES` (announced in full) until the server answers or closes; answers the bytes sent. */
function hostilePost(port: number, path: string): Promise<number> {
  return new Promise((resolvePost) => {
    const socket = connect(port, '127.0.0.1');
    const piece = Buffer.alloc(MB, 0x41);
    let sent = 0;
    let done = false;
    // Reached from reply, error and close alike, so a reset connection still resolves with a count
    // and never rejects the `Promise.all` in `measure`. `destroy` itself leads to a later 'close',
    // which `done` turns into a no-op.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolvePost(sent);
    };
    socket.on('data', finish);
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: ${BODY_BYTES}\r\n\r\n`,
      );
      const pump = () => {
        while (!done && sent < BODY_BYTES) {
          // Counts bytes handed to the socket, including those still queued in this process, so
          // the sum can exceed what the server received. 256 pieces of 1 MB match the announced
          // length exactly.
          sent += piece.length;
          // A false return means the socket's buffer is full: the loop stops until 'drain',
          // otherwise up to 256 MB per post would queue here.
          if (!socket.write(piece)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
  });
}

async function measure(child: ChildProcess, port: number, path: string, label: string): Promise<BenchRow> {
  await new Promise((resolveWait) => setTimeout(resolveWait, 500));
  // Taken anew for each call, so the second measurement's baseline includes whatever memory the
  // first left in the same server.
  const idle = rssBytes(child.pid!);
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(child.pid!));
  }, 10);
  const started = Date.now();
  const sent = await Promise.all(Array.from({ length: POSTS }, () => hostilePost(port, path)));
  const ms = Date.now() - started;
  // Sampling goes on briefly after the last post ends, to catch growth that shows up late.
  await new Promise((resolveWait) => setTimeout(resolveWait, 200));
  clearInterval(sampler);
  peak = Math.max(peak, rssBytes(child.pid!));
  return row({
    name: `page server peak RSS under ${POSTS} parallel unauthenticated ${BODY_BYTES / MB} MB posts (${label})`,
    baseline: 'the same server idle',
    value: peak / MB,
    baselineValue: idle / MB,
    unit: 'MB',
    target: '≤ idle + 64 MB',
    note: `growth ${((peak - idle) / MB).toFixed(1)} MB; ${(sent.reduce((a, b) => a + b, 0) / MB).toFixed(0)} MB written by the posters before refusal; ${ms} ms`,
  });
}

export async function runPageServerBench(): Promise<BenchRow[]> {
  const child = fork(fileURLToPath(new URL('./pageServerProcess.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<PageServerReady>((resolveReady, reject) => {
      child.once('message', (message: PageServerReady) => resolveReady(message));
      // Matters only before the ready message; once the promise has resolved, this rejection has
      // no effect.
      child.once('exit', (code) => reject(new Error(`page server process ended (${code})`)));
    });
    // The awaits run one after the other, so the two endpoints' loads never overlap.
    return [
      await measure(child, ready.port, '/__quorvia/sync', 'synchronous requests without a window key'),
      await measure(child, ready.port, '/__quorvia/upload/forged-token?offset=0', 'uploads to a forged token'),
    ];
  } finally {
    child.send({ type: 'close' });
    // Attached in the same turn as the send, so the exit that answers it cannot be missed.
    await new Promise((resolveExit) => child.once('exit', resolveExit));
  }
}
