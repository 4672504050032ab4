// CRC-64 of whole files on a few threads of their own, one file per thread at a time: a day's
// "检查本地文件" re-reads gigabytes, and one thread's checksum (about 700 MB/s) is slower than
// the disk. The threads start with the first file and end once idle.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { crc64Kernel, type Crc64 } from '../../common/crc64.ts';

/** The threads at most: a few, one core left to the host. */
export const CHECKSUM_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const READ_BYTES = 4 * 1024 * 1024;
const IDLE_MS = 10_000;

type ToThread = { id: number; file: string };
type FromThread = { id: number; crc64: string } | { id: number; error: string };

/** The thread's program, run from its source text: it may use only its parameter and Node's modules. */
function checksumThreadMain(createCrc: () => Crc64, readBytes: number): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the thread runs as a script, without the module loader */
  const { parentPort } = require('node:worker_threads') as typeof import('node:worker_threads');
  const fs = require('node:fs') as typeof import('node:fs');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const buffer = Buffer.allocUnsafe(readBytes);
  parentPort!.on('message', ({ id, file }: ToThread) => {
    let fd: number | undefined;
    try {
      // A link in the file's place is not followed.
      fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      const crc = createCrc();
      for (
        let read = fs.readSync(fd, buffer, 0, readBytes, null);
        read > 0;
        read = fs.readSync(fd, buffer, 0, readBytes, null)
      ) {
        crc.update(buffer.subarray(0, read));
      }
      parentPort!.postMessage({ id, crc64: crc.decimal() } satisfies FromThread);
    } catch (error) {
      parentPort!.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies FromThread);
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  });
}

const NAME_HELPER = 'var __name = function (target) { return target; };';
const THREAD_SOURCE = `${NAME_HELPER}\n(${checksumThreadMain.toString()})((${crc64Kernel.toString()})(), ${READ_BYTES});`;

interface Thread {
  worker: Worker;
  busy: boolean;
  idle?: NodeJS.Timeout;
}

export class FileChecksums {
  private readonly threads: Thread[] = [];
  private readonly queue: Array<{ file: string; resolve(crc: string): void; reject(error: Error): void }> = [];
  private readonly waiting = new Map<
    number,
    { thread: Thread; resolve(crc: string): void; reject(error: Error): void }
  >();
  private serial = 0;

  constructor(private readonly size = CHECKSUM_THREADS) {}

  /** The file's CRC-64/XZ, decimal text; fails when it cannot be read (a link is not followed). */
  crc64(file: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ file, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => !t.busy) ?? (this.threads.length < this.size ? this.start() : undefined);
      if (!thread) return;
      const job = this.queue.shift()!;
      const id = ++this.serial;
      thread.busy = true;
      if (thread.idle) clearTimeout(thread.idle);
      this.waiting.set(id, { thread, resolve: job.resolve, reject: job.reject });
      thread.worker.postMessage({ id, file: job.file } satisfies ToThread);
    }
  }

  private start(): Thread {
    const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, busy: false };
    worker.on('message', (reply: FromThread) => {
      const job = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      thread.busy = false;
      if ('crc64' in reply) job?.resolve(reply.crc64);
      else job?.reject(new Error(reply.error));
      thread.idle = setTimeout(() => this.retire(thread), IDLE_MS);
      thread.idle.unref();
      this.pump();
    });
    worker.on('error', (error) => {
      for (const [id, job] of this.waiting) {
        if (job.thread !== thread) continue;
        this.waiting.delete(id);
        job.reject(error);
      }
      this.retire(thread);
      this.pump();
    });
    this.threads.push(thread);
    return thread;
  }

  private retire(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at !== -1) this.threads.splice(at, 1);
    if (thread.idle) clearTimeout(thread.idle);
    void thread.worker.terminate();
  }

  /** Ends every thread (host shutdown, tests). */
  async stop(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }
}
