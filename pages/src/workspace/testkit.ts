// Test doubles for the workspace modules: a host whose file channels work on an in-memory
// file map, with a way to hold a channel's answer back, and a logger that records lines.
import type { KeyValueStorage, SyncIpc } from '../syncState/syncManager.ts';
import type { WorkspaceTimers } from './workspaceModel.ts';

export interface CallRecord {
  channel: string;
  arg: unknown;
}

export interface FakeHost {
  ipc: SyncIpc;
  files: Map<string, string>;
  calls: CallRecord[];
  /**
   * Holds the channel until the returned release is called: by default the host does the
   * work at once and only its answer is late (a read returns what the file held then);
   * with 'request' the work itself waits (a write lands only after the release).
   */
  hold(channel: string, when?: (arg: Record<string, unknown>) => boolean, mode?: 'answer' | 'request'): () => void;
  /** Makes the channel fail (reject, or answer false) while `when` answers true; returns the lift. */
  fail(channel: string, when?: (arg: Record<string, unknown>) => boolean, answer?: 'reject' | 'false'): () => void;
  /** Answers for window and network channels. */
  /** The network as the host's check sees it; `slow` answers late. */
  net: { online: boolean; slow?: boolean };
  writes(pathPart: string): CallRecord[];
}

export function createFakeHost(): FakeHost {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const calls: CallRecord[] = [];
  const holds: Array<{
    channel: string;
    when: (arg: Record<string, unknown>) => boolean;
    gate: Promise<void>;
    mode: 'answer' | 'request';
  }> = [];
  const failures: Array<{
    channel: string;
    when: (arg: Record<string, unknown>) => boolean;
    answer: 'reject' | 'false';
  }> = [];
  const net: FakeHost['net'] = { online: true };

  const serve = (channel: string, a: Record<string, unknown>): unknown =>
    serveFromMemory(files, dirs, channel, a, net.online, net.slow === true);

  const ipc: SyncIpc = {
    async invoke(channel: string, arg?: unknown) {
      const a = (arg ?? {}) as Record<string, unknown>;
      calls.push({ channel, arg });
      const held = holds.filter((hold) => hold.channel === channel && hold.when(a));
      for (const hold of held) if (hold.mode === 'request') await hold.gate;
      const failure = failures.find((f) => f.channel === channel && f.when(a));
      const answer = failure?.answer === 'false' ? false : failure ? undefined : serve(channel, a);
      for (const hold of held) if (hold.mode === 'answer') await hold.gate;
      if (failure?.answer === 'reject') throw new Error(`host refused ${channel}`);
      return answer as never;
    },
  } as SyncIpc;

  return {
    ipc,
    files,
    calls,
    net,
    hold(channel, when = () => true, mode = 'answer') {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const entry = { channel, when, gate, mode };
      holds.push(entry);
      return () => {
        holds.splice(holds.indexOf(entry), 1);
        release();
      };
    },
    fail(channel, when = () => true, answer = 'reject') {
      const entry = { channel, when, answer };
      failures.push(entry);
      return () => void failures.splice(failures.indexOf(entry), 1);
    },
    writes(pathPart) {
      return calls.filter(
        (c) => c.channel === 'controller/os/writeFile' && String((c.arg as { path?: string }).path).includes(pathPart),
      );
    },
  };
}

export interface RecordingLogger {
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
  lines: string[];
  has(text: string): boolean;
}

export function createRecordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const record = (...args: unknown[]): void => {
    lines.push(
      args
        .map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg)))
        .join(' '),
    );
  };
  return { log: record, warn: record, error: record, lines, has: (text) => lines.some((line) => line.includes(text)) };
}

/** A browser-storage stand-in for runs outside a page. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Intervals fired by hand, so a test runs exactly the refresh ticks it wants. */
export function manualTimers(): WorkspaceTimers & { fire(ms: number): void; count(): number } {
  const running = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setInterval(callback, ms) {
      running.set(next, { callback, ms });
      return next++;
    },
    clearInterval(handle) {
      running.delete(handle as number);
    },
    fire(ms) {
      for (const timer of [...running.values()]) if (timer.ms === ms) timer.callback();
    },
    count: () => running.size,
  };
}

/** Lets a tick run to its end when every answer comes without a timer. */
export async function drainImmediates(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The host's file channels (and its network check) answered from an in-memory file map. */
export function serveFromMemory(
  files: Map<string, string>,
  dirs: Set<string>,
  channel: string,
  a: Record<string, unknown>,
  online = true,
  slow = false,
): unknown {
  const path = String(a.path ?? a.pathDate ?? '');
  switch (channel) {
    case 'controller/os/exists':
      return files.has(path) || dirs.has(path);
    case 'controller/os/mkdirp':
      dirs.add(path);
      return true;
    case 'controller/os/readFile':
      return files.get(path) ?? '';
    case 'controller/os/writeFile':
      files.set(path, String(a.content ?? ''));
      return true;
    case 'controller/os/unlink':
      return files.delete(path);
    case 'controller/effect/getDate':
      return files.get(path) ?? '';
    case 'controller/effect/setDate':
      files.set(path, String(a.val ?? ''));
      return true;
    case 'controller/app/localFileInfo':
      return files.has(path) ? { size: files.get(path)!.length, modifiedAt: 0 } : null;
    // Every file there counts as the one downloaded.
    case 'controller/app/localCopies':
      return (Array.isArray(a.paths) ? (a.paths as string[]) : []).map((p) => ({
        path: p,
        state: files.has(p) ? 'current' : 'absent',
        info: files.has(p) ? { size: files.get(p)!.length, modifiedAt: 0 } : null,
        keptCopies: [],
      }));
    case 'controller/effect/judgeNet':
      return online;
    case 'controller/app/linkState':
      return online ? (slow ? 'slow' : 'up') : 'down';
    default:
      return undefined;
  }
}
