// `npm start` after the set-up and the compile (scripts/start.sh runs this from dist/scripts/):
// a running copy is brought to the front instead; the ports are checked before anything
// starts; the pages are built when their sources changed; the local stand-ins run in this
// process (keeping the demo's state in its folder); the host
// runs on its display in a process group of its own, and everything started here ends
// when this ends, whether the host quits, crashes or this is interrupted.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/index.ts';
import { userDataDir } from '../host/framework/paths.ts';
import { acquireSocketLock } from '../host/framework/single_instance.ts';
import { firstTakenPort, portSetting, takenPortMessage, type NeededPort } from './launcher/ports.ts';
import { buildPagesIfChanged } from './launcher/pagesStamp.ts';

// Compiled, this runs from <repository>/dist/scripts/.
const repoRoot = join(import.meta.dirname, '..', '..');
const environ: NodeJS.ProcessEnv = { ...process.env, QUORVIA_ENV: process.env.QUORVIA_ENV || 'local' };
const withStandIns = environ.QUORVIA_ENV === 'local' && !environ.QUORVIA_NO_DEVSERVER;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// A running copy answers on the host's single-instance socket and comes to the front.
const lock = await acquireSocketLock(userDataDir({ env: environ }));
if (!lock.gotTheLock) {
  console.log('Quorvia is already running: its window was brought to the front.');
  process.exit(0);
}
await lock.release();

let ports: { pages: number; conference: number; storage: number };
try {
  ports = {
    pages: portSetting(environ, 'QUORVIA_PAGES_PORT', 17380),
    conference: portSetting(environ, 'QUORVIA_CONFERENCE_PORT', 17310),
    storage: portSetting(environ, 'QUORVIA_STORAGE_PORT', 17320),
  };
} catch (error) {
  fail((error as Error).message);
}
const needed: NeededPort[] = [{ port: ports.pages, purpose: 'the pages', setting: 'QUORVIA_PAGES_PORT' }];
if (withStandIns) {
  needed.push(
    { port: ports.conference, purpose: 'the conference stand-in', setting: 'QUORVIA_CONFERENCE_PORT' },
    { port: ports.storage, purpose: 'the storage stand-in', setting: 'QUORVIA_STORAGE_PORT' },
  );
}
const taken = await firstTakenPort(needed);
if (taken) fail(takenPortMessage(taken));

try {
  if (!buildPagesIfChanged(repoRoot)) console.log('Pages are up to date (no source changed since they were built).');
} catch (error) {
  fail(`Building the pages failed: ${(error as Error).message}`);
}

let standIns: DevServer | undefined;
if (withStandIns) {
  const stateDir = environ.QUORVIA_DEMO_STATE || join(repoRoot, '.demo-state');
  standIns = await startDevServer({
    pagesOrigin: `http://127.0.0.1:${ports.pages}`,
    conferencePort: ports.conference,
    storagePort: ports.storage,
    stateDir,
    imperfect: environ.QUORVIA_DEMO_IMPERFECT === '1',
  });
  Object.assign(environ, standIns.env);
  const { username, password } = standIns.conference.account;
  console.log(`Local stand-ins: conference ${standIns.conference.url}, storage ${standIns.storage.url}`);
  console.log(`  Demo room account: ${username} / ${password}`);
  console.log(`  Demo state: ${stateDir} (npm run demo:reset starts a new demo day)`);
}

const display = environ.DISPLAY && spawnSync('/usr/bin/xdpyinfo', { env: environ, stdio: 'ignore' }).status === 0;
if (!display) {
  console.log('No X display found: running on a private virtual display (Xvfb + openbox).');
  console.log('Set DISPLAY to see the window on your own screen.');
}

// The host, its browser and the private display share a process group of their own: one
// signal to the group reaches all of them, and Ctrl-C reaches them only through this.
const host = spawn(
  'bash',
  [join(repoRoot, 'scripts', 'with-display.sh'), process.execPath, join(repoRoot, 'dist', 'host', 'main.js')],
  {
    cwd: repoRoot,
    env: environ,
    stdio: 'inherit',
    detached: true,
  },
);
const hostExited = new Promise<number>((resolve) =>
  host.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))),
);

function signalGroup(signal: NodeJS.Signals): void {
  try {
    if (host.pid) process.kill(-host.pid, signal);
  } catch {
    // The group is gone already.
  }
}

let ending: Promise<void> | undefined;
function end(code: number): Promise<void> {
  ending ??= (async () => {
    signalGroup('SIGTERM');
    const late = setTimeout(() => signalGroup('SIGKILL'), 8000);
    await hostExited;
    clearTimeout(late);
    // Whatever of the group outlived the host (a browser child, the display) ends now.
    signalGroup('SIGKILL');
    await standIns?.close();
    process.exit(code);
  })();
  return ending;
}

for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  process.on(signal, () => {
    if (!ending) console.log('\nEnding Quorvia…');
    void end(code);
  });
}
void hostExited.then((code) => end(code));
