// The running checksums of a streamed write (CRC-64, and MD5 where the object is checked by it).
// At network speed the CRC-64 would take most of the host's main thread, which also receives
// the bytes; so the host's writes run their checksums on one thread of their own. The thread
// runs from source text (its program and the CRC's, both self-contained functions) so that it
// starts without the main thread's module loader.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { crc64Kernel, createCrc64, type Crc64 } from '../../common/crc64.ts';

export interface DigestResult {
  crc64: string;
  /** Lower-case hex; only for a write checked by MD5. */
  md5?: string;
}

/** The checksums of one write, fed in order. */
export interface WriteDigests {
  update(bytes: Uint8Array): void;
  /** Resolves once every byte fed is counted. */
  settle(): Promise<void>;
  /** The checksums of every byte fed; only after `settle` has resolved. */
  result(): DigestResult;
  /** Lets go of the write's state (the write ended). */
  close(): void;
}

/** Checksums on the calling thread. */
export function localDigests(md5: boolean): WriteDigests {
  const crc = createCrc64();
  const hash: Hash | undefined = md5 ? createHash('md5') : undefined;
  let final: DigestResult | undefined;
  return {
    update(bytes) {
      crc.update(bytes);
      hash?.update(bytes);
    },
    settle: async () => undefined,
    result() {
      final ??= { crc64: crc.decimal(), ...(hash ? { md5: hash.digest('hex') } : {}) };
      return final;
    },
    close: () => undefined,
  };
}

type ToThread =
  | { kind: 'open'; id: number; md5: boolean }
  | { kind: 'bytes'; id: number; bytes: Uint8Array }
  | { kind: 'result'; id: number }
  | { kind: 'close'; id: number };

type FromThread =
  | { kind: 'result'; id: number; crc64: string; md5?: string }
  /** A batch counted: its memory comes back for the next one. */
  | { kind: 'free'; bytes: Uint8Array };

/** The thread's program, run from its source text: it may use only its parameter and Node's modules. */
function digestThreadMain(createCrc: () => Crc64): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the thread runs as a script, without the module loader */
  const { parentPort } = require('node:worker_threads') as typeof import('node:worker_threads');
  const crypto = require('node:crypto') as typeof import('node:crypto');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const open = new Map<number, { crc: Crc64; md5: Hash | undefined }>();
  parentPort!.on('message', (message: ToThread) => {
    if (message.kind === 'open') {
      open.set(message.id, { crc: createCrc(), md5: message.md5 ? crypto.createHash('md5') : undefined });
    } else if (message.kind === 'bytes') {
      const state = open.get(message.id);
      state?.crc.update(message.bytes);
      state?.md5?.update(message.bytes);
      parentPort!.postMessage({ kind: 'free', bytes: message.bytes } satisfies FromThread, [
        message.bytes.buffer as ArrayBuffer,
      ]);
    } else if (message.kind === 'result') {
      const state = open.get(message.id);
      open.delete(message.id);
      // A write this thread does not know (opened on a thread that was lost) cannot be vouched for.
      if (!state) {
        parentPort!.postMessage({ kind: 'result', id: message.id, crc64: 'unknown' } satisfies FromThread);
        return;
      }
      const reply: FromThread = {
        kind: 'result',
        id: message.id,
        crc64: state.crc.decimal(),
        ...(state.md5 ? { md5: state.md5.digest('hex') } : {}),
      };
      parentPort!.postMessage(reply);
    } else {
      open.delete(message.id);
    }
  });
}

/** esbuild (the development loader) wraps named functions in calls to a module helper the thread does not have. */
const NAME_HELPER = 'var __name = function (target) { return target; };';
const THREAD_SOURCE = `${NAME_HELPER}\n(${digestThreadMain.toString()})((${crc64Kernel.toString()})());`;

/** Bytes gathered before they go to the thread: one message per this many bytes. */
const BATCH_BYTES = 1024 * 1024;
/** Counted batches kept for reuse; more in flight are made new (and left to the collector). */
const KEPT_BATCHES = 8;

/** One checksum thread for every write of the host, started with the first write. */
export class DigestThread {
  private worker: Worker | null = null;
  private serial = 0;
  private readonly waiting = new Map<number, (result: Extract<FromThread, { kind: 'result' }>) => void>();
  /** Batches back from the thread, free to fill. */
  private readonly free: ArrayBuffer[] = [];

  private batch(): Uint8Array<ArrayBuffer> {
    const kept = this.free.pop();
    return kept ? new Uint8Array(kept) : new Uint8Array(BATCH_BYTES);
  }

  /** The checksums of a new write, counted on the thread. */
  open(md5: boolean): WriteDigests {
    const id = ++this.serial;
    this.post({ kind: 'open', id, md5 });
    // Made when the first bytes come: a write that is opened and ends without bytes costs no batch.
    let batch: Uint8Array<ArrayBuffer> | undefined;
    let filled = 0;
    let final: DigestResult | undefined;
    let pending: Promise<DigestResult> | undefined;
    const flush = () => {
      if (filled === 0 || !batch) return;
      const bytes = batch.subarray(0, filled);
      // The batch moves to the thread (and comes back once counted); the next one is made when bytes come.
      this.post({ kind: 'bytes', id, bytes }, [batch.buffer]);
      batch = undefined;
      filled = 0;
    };
    return {
      update: (bytes) => {
        if (pending) throw new Error('the checksums were already asked for');
        for (let at = 0; at < bytes.byteLength;) {
          const take = Math.min(BATCH_BYTES - filled, bytes.byteLength - at);
          batch ??= this.batch();
          batch.set(bytes.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === BATCH_BYTES) flush();
        }
      },
      settle: async () => {
        if (!pending) {
          flush();
          pending = new Promise<DigestResult>((resolve) => {
            this.waiting.set(id, ({ crc64, md5: hex }) =>
              resolve({ crc64, ...(hex === undefined ? {} : { md5: hex }) }),
            );
            this.post({ kind: 'result', id });
          });
        }
        final = await pending;
      },
      result: () => {
        if (!final) throw new Error('the checksums are not settled yet');
        return final;
      },
      close: () => {
        if (!pending) this.post({ kind: 'close', id });
      },
    };
  }

  /** Ends the thread (host shutdown, tests). */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private post(message: ToThread, transfer: ArrayBuffer[] = []): void {
    this.thread().postMessage(message, transfer);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: FromThread) => {
      if (reply.kind === 'free') {
        if (this.free.length < KEPT_BATCHES && reply.bytes.buffer.byteLength === BATCH_BYTES)
          this.free.push(reply.bytes.buffer as ArrayBuffer);
        return;
      }
      const resolve = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      resolve?.(reply);
    });
    worker.on('error', () => {
      // A lost thread: the writes waiting for it cannot be checked here and fail at finish.
      this.worker = null;
      for (const [id, resolve] of this.waiting) resolve({ kind: 'result', id, crc64: 'unknown' });
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }
}
