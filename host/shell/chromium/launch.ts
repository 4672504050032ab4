// Starting Debian's Chromium as an app window driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface LaunchOptions {
  chromiumPath: string;
  profileDir: string;
  appUrl: string;
  appClass: string;
  headless: boolean;
  /** Also open a DevTools port on 127.0.0.1 (tests only). */
  testCdp: boolean;
  /** Running as root: Chromium's sandbox cannot start. */
  asRoot: boolean;
}

/**
 * A profile of our own that stays quiet: no warning bar for a root run (`--test-type`), no
 * first-run or default-browser question, no background traffic, no keyring prompt.
 */
export const QUIET_PROFILE_FLAGS = [
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--password-store=basic',
];

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    `--app=${options.appUrl}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...QUIET_PROFILE_FLAGS,
    '--disable-features=Translate,MediaRouter',
    // A window hidden to the tray keeps its page running at full speed (polls, downloads).
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // No HTTP disk cache: answers holding tokens or storage credentials, and copies of
    // downloaded slide files, would otherwise stay in the profile in the clear.
    '--disk-cache-size=1',
    `--class=${options.appClass}`,
  ];
  if (options.asRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new', '--screen-info={1920x1080}');
  if (options.testCdp) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  return args;
}

/** The configured path, else "chromium" (or "chromium-browser") found on PATH. */
export function findChromium(configured: string, pathVariable = process.env.PATH ?? ''): string {
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of pathVariable.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium was not found on PATH; install it (Debian: apt-get install chromium) or set QUORVIA_CHROMIUM',
  );
}

export interface LaunchedBrowser {
  child: ChildProcess;
  /** Where protocol messages are written (the browser's fd 3). */
  input: Writable;
  /** Where protocol messages are read (the browser's fd 4). */
  output: Readable;
}

export function launchChromium(
  executable: string,
  args: string[],
  onStderrLine?: (line: string) => void,
): LaunchedBrowser {
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  if (onStderrLine && child.stderr) {
    let rest = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) onStderrLine(line);
    });
  } else {
    child.stderr?.resume();
  }
  return { child, input, output };
}
