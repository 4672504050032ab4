// A start-up failure shown in a window: a page in a Chromium app window with a profile of
// its own in the system's temporary folder (the user-data directory is what failed, so
// nothing may be kept there). Answers once the operator has closed the window. The profile
// goes also when the host is ended meanwhile (a signal); one left by a killed host goes at the
// next failure page (its folder names the host's process id).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, QUIET_PROFILE_FLAGS } from './launch.ts';
import { processAlive } from '../../framework/process.ts';

const PROFILE_PREFIX = 'quorvia-failure-';

/** Removes the failure pages' folders of hosts that no longer run. */
export function removeStaleFailureFolders(folder = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const pid = Number(name.slice(PROFILE_PREFIX.length).split('-')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid)) continue;
    rmSync(join(folder, name), { recursive: true, force: true, maxRetries: 3 });
    removed.push(name);
  }
  return removed;
}

export interface FailurePageOptions {
  title: string;
  message: string;
  chromiumPath: string;
  headless: boolean;
  /** Also open a DevTools port (tests only), announced in the profile's DevToolsActivePort. */
  testCdp: boolean;
  appClass: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function failurePageHtml(title: string, message: string): string {
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>body{font:15px/1.6 system-ui,sans-serif;margin:32px;color:#222}h1{font-size:20px;color:#b42318}p{white-space:pre-wrap;word-break:break-all}</style>
<h1>${escapeHtml(title)}</h1><p id="message">${escapeHtml(message)}</p><p>请修正后重新启动程序。关闭此窗口即退出。</p></html>`;
}

export async function showFailurePage(options: FailurePageOptions): Promise<void> {
  removeStaleFailureFolders();
  const dir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  const removeFolder = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let child: ReturnType<typeof spawn> | undefined;
  // Ended while the window is open: the window and its profile go, then the host.
  // The browser is waited for (briefly) before its profile goes: a browser not yet gone when
  // the signal lands, or a helper of it, could still write there after a removal.
  let ending = false;
  const onSignal = () => {
    ending = true;
    void (async () => {
      const browser = child;
      if (browser && browser.exitCode === null && browser.signalCode === null) {
        const gone = new Promise<void>((resolveGone) => browser.once('exit', () => resolveGone()));
        browser.kill('SIGKILL');
        await Promise.race([gone, delay(3000)]);
      }
      removeFolder();
      await delay(200);
      removeFolder();
      process.exit(1);
    })();
  };
  for (const signal of signals) process.once(signal, onSignal);
  try {
    const page = join(dir, 'failure.html');
    writeFileSync(page, failurePageHtml(options.title, options.message));
    const args = [
      `--app=${pathToFileURL(page).href}`,
      `--user-data-dir=${join(dir, 'profile')}`,
      `--class=${options.appClass}`,
      ...QUIET_PROFILE_FLAGS,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (options.headless) args.push('--headless=new');
    if (options.testCdp) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
    const browser = spawn(findChromium(options.chromiumPath), args, { stdio: 'ignore' });
    child = browser;
    await new Promise<void>((resolveClosed) => {
      browser.once('error', () => resolveClosed());
      browser.once('exit', () => resolveClosed());
    });
    // Ended by a signal: the handler removes the profile and ends the host with its own code.
    if (ending) await new Promise<never>(() => undefined);
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
    removeFolder();
  }
}
