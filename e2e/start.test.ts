// `npm start`'s launcher for real: a private display, the real host and browser, the local
// stand-ins. Whatever it started ends with it, on Ctrl-C and when the host crashes; a second
// start ends at once; a taken port is named before anything starts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf, freePort, isAlive, repoRoot } from './harness.ts';

/**
 * `exited` gives the exit code, or null when a signal ended the process. `output` is a function
 * because the text keeps growing while the child runs.
 */
interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const dirs: string[] = [];
const launches: Launch[] = [];
// `splice(0)` empties the shared list as it is read, so a launch is killed after its own test and
// not again after later ones. The negative pid addresses the whole process group, and the call
// throws when that group is already gone, which is the normal case after a test that ended its
// launcher.
afterEach(() => {
  for (const { child } of launches.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* ended */
    }
  }
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
// The launcher and the host run compiled, as `npm start` runs them after its set-up.
beforeAll(() => {
  // The tests spawn `dist/scripts/start.js`, so this has to finish first. A bash that could not
  // start or was killed leaves `status` null, which fails the check as well.
  const compiled = spawnSync('bash', [join(repoRoot, 'scripts', 'launcher', 'compile.sh')], { stdio: 'inherit' });
  expect(compiled.status).toBe(0);
}, 120_000);

/**
 * Gives every test its own data directories and ports. A test that wants two launches to meet must
 * pass the same result to both.
 */
async function settings(): Promise<NodeJS.ProcessEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-start-'));
  dirs.push(dir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVIA_ENV: 'local',
    QUORVIA_USER_DATA: join(dir, 'user-data'),
    QUORVIA_DEMO_STATE: join(dir, 'demo-state'),
    QUORVIA_PAGES_PORT: String(await freePort()),
    QUORVIA_CONFERENCE_PORT: String(await freePort()),
    QUORVIA_STORAGE_PORT: String(await freePort()),
  };
  // No display of ours: the launcher starts its private one, which must end with it too.
  delete env.DISPLAY;
  return env;
}

/** The launcher in a process group of its own, as a terminal runs `npm start`. */
function launch(env: NodeJS.ProcessEnv): Launch {
  // `detached` makes the child the leader of a new group whose id is its pid. Signals sent to
  // `-pid` in this file depend on that.
  const child = spawn(process.execPath, [join(repoRoot, 'dist', 'scripts', 'start.js')], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string in order of arrival, so a test that compares the
  // whole output also sees anything written to stderr.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The listener is attached at once and the promise keeps the code, so a launcher that ends
  // before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run = { child, output: () => output, exited };
  launches.push(run);
  return run;
}

async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    // Reached only after a failed check, so a condition that comes true late still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const commandOf = (pid: number) => {
  try {
    // Arguments in `/proc` are separated by NUL. Joined with spaces they can be matched by
    // patterns such as `node .*dist/host/main.js`.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    // A process that has ended has no entry to read; the empty string matches none of the patterns
    // used here.
    return '';
  }
};

function listening(port: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Tests the port by binding it: an error counts as taken. On success the probe is closed
    // before the answer, so the port is free again for the caller.
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(Number(port), '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/** Starts and waits for the window; answers every process started under the launcher. */
async function startedApp(env: NodeJS.ProcessEnv): Promise<{ run: Launch; started: number[] }> {
  const run = launch(env);
  await until(() => run.output().includes('main window created'), 'the main window');
  // Taken while the launcher is alive, because orphans get another parent once it ends and could
  // no longer be traced from its pid.
  const started = descendantsOf(run.child.pid!);
  const commands = started.map(commandOf).join('\n');
  // Makes sure the list really holds display, host and browser; otherwise a later check that all
  // of them ended could pass on a list that lacks them.
  expect(commands).toContain('/usr/bin/Xvfb');
  expect(commands).toContain('dist/host/main.js');
  expect(commands).toMatch(/chromium/);
  return { run, started };
}

async function expectAllEnded(started: number[], env: NodeJS.ProcessEnv): Promise<void> {
  // The timeout is swallowed so that the next check fails instead, naming each survivor by pid and
  // command line.
  await until(() => started.every((pid) => !isAlive(pid)), 'every started process to end', 15_000).catch(
    () => undefined,
  );
  expect(started.filter(isAlive).map((pid) => `${pid} ${commandOf(pid)}`)).toEqual([]);
  for (const port of [env.QUORVIA_PAGES_PORT!, env.QUORVIA_CONFERENCE_PORT!, env.QUORVIA_STORAGE_PORT!]) {
    expect(await listening(port)).toBe(false);
  }
}

describe('npm start', () => {
  it('Ctrl-C ends the host, its browser, the private display and the stand-ins', async () => {
    const env = await settings();
    const { run, started } = await startedApp(env);
    // The whole group gets the signal, as with Ctrl-C in a terminal.
    process.kill(-run.child.pid!, 'SIGINT');
    // 130 is 128 + 2, the shell convention for SIGINT. A launcher killed by the signal itself
    // would give null here.
    expect(await run.exited).toBe(130);
    await expectAllEnded(started, env);
  });

  it('a crash of the host ends everything else it started', async () => {
    const env = await settings();
    const { run, started } = await startedApp(env);
    const host = started.find((pid) => /node .*dist\/host\/main\.js/.test(commandOf(pid)));
    expect(host).toBeDefined();
    // SIGKILL cannot be caught, so the host has no chance to clean up and the others must be ended
    // without its help.
    process.kill(host!, 'SIGKILL');
    expect(await run.exited).not.toBe(0);
    await expectAllEnded(started, env);
  });

  it('a second start while one runs ends quietly at once and leaves the first running', async () => {
    const env = await settings();
    const { run: first, started } = await startedApp(env);
    const second = launch(env);
    expect(await second.exited).toBe(0);
    expect(second.output().trim()).toBe('Quorvia is already running: its window was brought to the front.');
    // The host, its browser and the display of the first run go on (short-lived helpers may not).
    const lasting = started.filter((pid) =>
      /dist\/host\/main\.js|\/usr\/bin\/Xvfb|--remote-debugging-pipe/.test(commandOf(pid)),
    );
    // Keeps the next check from passing on an empty list: a process that has already ended reads
    // as an empty command line and drops out of `lasting`.
    expect(lasting.length).toBeGreaterThanOrEqual(3);
    expect(lasting.filter((pid) => !isAlive(pid))).toEqual([]);
    expect(await listening(env.QUORVIA_CONFERENCE_PORT!)).toBe(true);
    process.kill(-first.child.pid!, 'SIGINT');
    await first.exited;
  });

  it('a taken port is named with its setting in one line before anything starts', async () => {
    const env = await settings();
    const blocker = createServer();
    // The test itself holds the port, and waits until it is bound before launching.
    await new Promise<void>((resolve) => blocker.listen(Number(env.QUORVIA_STORAGE_PORT), '127.0.0.1', resolve));
    try {
      const run = launch(env);
      expect(await run.exited).toBe(1);
      // Comparing the split output with a one-element array also proves that nothing else was
      // printed. With port 40000 taken, the line suggests 40001.
      expect(run.output().trim().split('\n')).toEqual([
        `Port ${env.QUORVIA_STORAGE_PORT} (the storage stand-in) is already in use on 127.0.0.1: ` +
          `set QUORVIA_STORAGE_PORT to another port, e.g. QUORVIA_STORAGE_PORT=${Number(env.QUORVIA_STORAGE_PORT) + 1} npm start`,
      ]);
      expect(await listening(env.QUORVIA_CONFERENCE_PORT!)).toBe(false);
    } finally {
      blocker.close();
    }
  });
});
