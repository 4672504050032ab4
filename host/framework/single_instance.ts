// Single instance between real processes for shells that have no lock of their own: the
// first process listens on a local socket (a Unix socket in the per-user runtime folder, or
// the temporary folder, named after the user-data directory; a named pipe on Windows); a
// later process that reaches it tells it so and ends. A socket left behind by a killed
// process answers nobody and is taken over. The lock lives outside the user-data directory
// so that it holds also when that directory is unusable (two starts then show one failure).
import { createHash } from 'node:crypto';
import { openSync, closeSync, readFileSync, rmSync, writeSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InstanceLock } from './instance_lock.ts';
import { processAlive } from './process.ts';

const HELLO = 'quorvia:second-instance\n';
const ACK = 'quorvia:ok\n';
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;

/** The per-user runtime folder (XDG_RUNTIME_DIR, the user's alone) where there is one, else the temporary folder. */
export function lockFolder(environ: NodeJS.ProcessEnv = process.env): string {
  const runtime = environ.XDG_RUNTIME_DIR;
  try {
    if (runtime && statSync(runtime).isDirectory()) return runtime;
  } catch {
    // no runtime folder after all
  }
  return tmpdir();
}

/** The lock's name: the user's id and the user-data directory's digest. */
function lockName(userDataDir: string, platform: NodeJS.Platform): string {
  const digest = createHash('sha256')
    .update(platform === 'win32' ? userDataDir.toLowerCase() : userDataDir)
    .digest('hex')
    .slice(0, 16);
  return `quorvia-${process.getuid?.() ?? 'user'}-${digest}`;
}

export function socketAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  folder = lockFolder(),
): string {
  const name = lockName(userDataDir, platform);
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  const inside = join(folder, `${name}.sock`);
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `${name}.sock`);
}

function listen(address: string, onHello: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let seen = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.length > HELLO.length * 4) socket.destroy();
        if (seen.includes(HELLO)) {
          seen = '';
          socket.end(ACK);
          onHello();
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Tells a running copy about this start; answers whether one answered. */
function tellRunningCopy(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answered = false;
    let connected = false;
    const done = (value: boolean) => {
      socket.destroy();
      clearTimeout(timer);
      resolve(value);
    };
    // A process that accepts but never answers is still alive: it keeps the lock.
    const timer = setTimeout(() => done(connected), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(HELLO);
    });
    socket.on('data', (chunk: string) => {
      if (chunk.includes('quorvia:ok')) {
        answered = true;
        done(true);
      }
    });
    socket.on('error', () => done(connected));
    socket.on('close', () => {
      if (!answered) done(connected);
    });
  });
}

/** A short exclusive lock held only while a stale socket is being replaced. */
function tryTakeoverLock(file: string): (() => void) | undefined {
  try {
    const fd = openSync(file, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return () => rmSync(file, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let holder = NaN;
    try {
      holder = Number(readFileSync(file, 'utf8'));
    } catch {
      /* vanished meanwhile */
    }
    let old = false;
    try {
      old = Date.now() - statSync(file).mtimeMs > 10_000;
    } catch {
      /* vanished meanwhile */
    }
    if (old || (Number.isInteger(holder) && holder > 0 && !processAlive(holder))) rmSync(file, { force: true });
    return undefined;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SocketLockOptions {
  platform?: NodeJS.Platform;
  /** How long to wait for a running copy's answer. */
  answerTimeoutMs?: number;
}

export async function acquireSocketLock(userDataDir: string, options: SocketLockOptions = {}): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.answerTimeoutMs ?? 2000;
  const address = socketAddress(userDataDir, platform);
  const takeoverFile = `${address.replace(/\.sock$/, '')}.lock`;
  const listeners: Array<() => void> = [];
  const onHello = () => {
    for (const listener of listeners) listener();
  };

  const refused: InstanceLock = { gotTheLock: false, onSecondInstance: () => {}, release: async () => {} };
  for (let attempt = 0; attempt < 50; attempt += 1) {
    let server: Server;
    try {
      server = await listen(address, onHello);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await tellRunningCopy(address, timeoutMs)) return refused;
      if (platform === 'win32') {
        await pause(50);
        continue;
      }
      const release = tryTakeoverLock(takeoverFile);
      if (!release) {
        await pause(50);
        continue;
      }
      try {
        // Checked again under the lock: another process may have taken over meanwhile.
        if (await tellRunningCopy(address, timeoutMs)) return refused;
        rmSync(address, { force: true });
        server = await listen(address, onHello);
      } catch (retryError) {
        if ((retryError as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        throw retryError;
      } finally {
        release();
      }
    }
    // An ending process leaves no socket behind, also when it exits without releasing.
    const removeSocket = () => {
      if (platform !== 'win32') rmSync(address, { force: true });
    };
    process.once('exit', removeSocket);
    return {
      gotTheLock: true,
      onSecondInstance: (listener) => {
        listeners.push(listener);
      },
      release: () =>
        new Promise<void>((resolve) => {
          process.off('exit', removeSocket);
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(`could not take the single-instance lock at ${address}`);
}
