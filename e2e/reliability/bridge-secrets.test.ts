// The page bridge serves our own pages only, and no secret is left anywhere after a
// journey: not in the host's three log files, the page console, the state files, nor the
// browser profile, the offline login records (the stand-ins know every token and storage
// secret they handed out).
import { readdirSync, readFileSync, lstatSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../pages/src/api/types.ts';
import { startHarness, type Harness } from '../harness.ts';
import { createDriver, visible, type Driver } from './driver.ts';

let h: Harness;
let d: Driver;
let session: SessionRecord;
const consoleLines: string[] = [];

const dev = () => h.devServer!;

function watchConsole(): void {
  h.page.on('console', (line) => consoleLines.push(`[${line.type()}] ${line.text()}`));
}

/** Every regular file below a folder. */
function filesBelow(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      let stat;
      try {
        stat = lstatSync(full);
      } catch {
        continue;
      }
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) out.push(full);
    }
  };
  walk(root);
  return out;
}

/** Where a secret shows in raw bytes: as UTF-8/Latin-1 text or as UTF-16 (how browsers store strings). */
function holds(bytes: Buffer, secret: string): boolean {
  return bytes.includes(Buffer.from(secret, 'utf8')) || bytes.includes(Buffer.from(secret, 'utf16le'));
}

function leaks(sources: Array<{ name: string; bytes: Buffer }>, secrets: string[]): string[] {
  const found: string[] = [];
  for (const source of sources) {
    for (const secret of secrets)
      if (holds(source.bytes, secret)) found.push(`${source.name} holds ${secret.slice(0, 4)}…`);
  }
  return found;
}

beforeAll(async () => {
  h = await startHarness();
  watchConsole();
  d = createDriver(h, h.devServer!.conference.days()[0]);
  session = dev().conference.sessionsOf(d.day)[0];
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('the bridge serves our pages only', () => {
  /** What a page can reach of the host: the bridge global, and a channel call through it. */
  async function reachFrom(frame: import('playwright-core').Frame) {
    return frame.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      let parentBridge: string;
      try {
        parentBridge = typeof (window.parent as unknown as Record<string, unknown>).quorvia;
      } catch {
        parentBridge = 'blocked';
      }
      return { bridge: typeof w.quorvia, parentBridge };
    });
  }

  it('a page of another origin in the app window has no bridge and no stray host function', async () => {
    const foreign = `${dev().conference.url}/foreign.html`;
    await h.page.goto(foreign);
    const view = await h.page.evaluate(() => {
      const probe = document.createElement('iframe');
      document.body.append(probe);
      const baseline = new Set(Object.getOwnPropertyNames(probe.contentWindow!));
      const extra = Object.getOwnPropertyNames(window).filter(
        (name) => !baseline.has(name) && typeof (window as unknown as Record<string, unknown>)[name] === 'function',
      );
      return { bridge: typeof (window as unknown as Record<string, unknown>).quorvia, extra };
    });
    expect(view).toEqual({ bridge: 'undefined', extra: [] });
    await h.page.goto(`${h.pagesOrigin}/#/`);
    await h.page.waitForFunction(() => 'quorvia' in window);
  });

  it('an iframe inside our page, of our origin or another, cannot call a channel', async () => {
    await h.page.evaluate(async (foreign) => {
      const ownAsset =
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map((link) => link.href)[0] ??
        '/favicon.ico';
      for (const [name, src] of [
        ['ours', ownAsset],
        ['theirs', foreign],
      ]) {
        const frame = document.createElement('iframe');
        frame.name = name;
        frame.src = src;
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
        document.body.append(frame);
        await loaded;
      }
    }, `${dev().conference.url}/foreign.html`);
    const ours = h.page.frame({ name: 'ours' })!;
    const theirs = h.page.frame({ name: 'theirs' })!;
    expect(await reachFrom(theirs)).toEqual({ bridge: 'undefined', parentBridge: 'blocked' });
    // A frame of our own origin gets no bridge of its own: the host answers only the main frame.
    expect((await reachFrom(ours)).bridge).toBe('undefined');
    // The main frame still works.
    const alive = await h.page.evaluate(() =>
      (
        window as unknown as { quorvia: { ipcRenderer: { invoke(c: string): Promise<unknown> } } }
      ).quorvia.ipcRenderer.invoke('controller/example/test'),
    );
    expect(alive).toBeDefined();
    await h.page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });
});

describe('no secret is left behind after a journey', () => {
  it('logs, console, state files and the browser profile hold no token and no storage secret', async () => {
    await h.page.reload();
    await d.logIn();
    await d.chooseSession(session);
    await d.syncAll(session);
    // A renewal of expired storage credentials and a failed download pass secrets around too.
    const [first, second] = d.guestsWithFile(session);
    dev().conference.bumpGuest(first.guestSpeechId);
    await visible(d.card(first).locator('[data-test="new-badge"]'), 20_000);
    dev().storage.faults.add({ kind: 'expired', key: d.freshGuest(first).filePath });
    await d.click(d.card(first).locator('[data-test="download"]'));
    await d.message(`${first.guestName} 的相关文件下载成功！`);
    dev().conference.bumpGuest(second.guestSpeechId);
    await visible(d.card(second).locator('[data-test="new-badge"]'), 20_000);
    dev().storage.faults.add({ kind: 'error500', key: d.freshGuest(second).filePath });
    await d.click(d.card(second).locator('[data-test="download"]'));
    await d.message('下载失败：');
    // A restart writes the profile to disk and starts with what it kept.
    await h.restart();
    watchConsole();
    await d.logIn();
    await d.chooseSession(session);
    await h.page.locator('[data-test="operator"]').click();
    await h.page.locator('.el-dropdown-menu__item:visible', { hasText: '退出登录' }).click();
    await h.page.waitForURL(/#\/$/, { timeout: 20_000 });
    await h.restart();

    const tokens = dev().conference.issuedTokens();
    const storageSecrets = dev().credentials.allSecrets();
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    expect(storageSecrets.length).toBeGreaterThanOrEqual(4);
    const secrets = [...tokens, ...storageSecrets, dev().conference.account.password];

    const logs = Object.entries(h.logs()).map(([name, text]) => ({ name: `logs/${name}`, bytes: Buffer.from(text) }));
    // A journey without a fault writes no error log: a first run's missing state files and the
    // removals at logout are info lines.
    expect(logs.map((l) => l.name).sort()).toEqual(['logs/quorvia-core.log', 'logs/quorvia.log']);
    const pageConsole = [{ name: 'page console', bytes: Buffer.from(consoleLines.join('\n')) }];
    const hostOutput = [{ name: 'host output', bytes: Buffer.from(h.hostOutput()) }];
    const profileDir = join(h.userDataDir, 'chromium-profile');
    const all = filesBelow(h.userDataDir);
    const profile = all.filter((file) => file.startsWith(profileDir));
    // Logout deletes the operator's state files; the per-day data versions ("…last_data_version.json_<day>") stay.
    const stateFiles = all.filter((file) => !file.startsWith(profileDir) && /\.json(_[^/]*)?$/.test(file));
    expect(profile.length).toBeGreaterThan(0);
    expect(stateFiles.length).toBeGreaterThan(0);
    const read = (files: string[]) =>
      files.map((file) => ({ name: relative(h.userDataDir, file), bytes: readFileSync(file) }));

    expect(leaks([...logs, ...pageConsole, ...hostOutput, ...read(stateFiles)], secrets)).toEqual([]);
    // The offline login records (password hash, kept schedule) are searched by name too.
    const offlineRecords = all.filter((file) => file.startsWith(join(h.userDataDir, 'offline')));
    expect(offlineRecords.map((file) => relative(h.userDataDir, file)).sort()).toEqual(
      expect.arrayContaining([
        join('offline', dev().conference.account.username, 'login.json'),
        join('offline', dev().conference.account.username, 'schedule.json'),
      ]),
    );
    expect(leaks(read(offlineRecords), secrets)).toEqual([]);
    // The browser profile may hold pictures and pages, never a session token nor a storage secret.
    expect(leaks(read(profile), secrets)).toEqual([]);
    // The journey did log and did keep state: an empty search would prove nothing. The storage
    // client runs in the host, so its lines (the renewed credentials among them) are in the host's log.
    const hostLog = h.logs()['quorvia.log'] ?? '';
    expect(hostLog).toContain('[Sarnik OSS]');
    expect(hostLog).toContain('存储授权失效，刷新授权后重试');
    expect(consoleLines.length).toBeGreaterThan(0);
  }, 300_000);
});
