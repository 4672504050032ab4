// The show goes on without the conference server: with the stand-in stopped, a restarted
// client logs in offline from what an earlier online login kept, shows it with a banner,
// opens files already on the PC and times them; once the stand-in answers again it logs in
// by itself, marks what changed meanwhile and downloads again. A refusal by the server then
// sends it back to the login screen and erases the offline record.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import { startHarness, type Harness } from './harness.ts';
import { fillLogin as fillLoginForm, REFRESH_MS } from './steps.ts';
import { createDriver, gone, installMessageRecorder, visible, type Driver } from './reliability/driver.ts';

/**
 * One sequence over one harness: the cases share the user data directory with its offline record,
 * and each relies on the files, marks and server state left by those before it. The first fills
 * the record while online; the next two work with the server stopped; then it returns, first
 * accepting the login and later refusing it. The last case builds a new record to test the
 * throttling and the file modes. A restart replaces the page, so the driver is made again while
 * the chosen day and guests carry over.
 */
let h: Harness;
let d: Driver;
let session: SessionRecord;
let kept: GuestRecord;
let changedWhileAway: GuestRecord;

const dev = () => h.devServer!;
/**
 * Looked up at each use, because a restart gives the harness a new window and a stored page would
 * point at the closed one.
 */
const page = () => h.page;
const account = () => dev().conference.account;
const offlineDir = () => join(h.userDataDir, 'offline', account().username);
const banner = () => page().locator('[data-test="offline-banner"]');
const offlineButton = () => page().locator('[data-test="offline-login"]');
const BANNER = /^离线模式：显示 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 的日程，网络恢复后自动更新$/;

const fillLogin = (username: string, password: string) => fillLoginForm(page(), { username, password });

/** Presses "登录" with the server gone: the failure shows, and answers whether "离线登录" is offered. */
async function loginUnreachable(username: string, password: string): Promise<boolean> {
  await fillLogin(username, password);
  await d.click(page().locator('.login-button'));
  await d.message('登录请求失败', 20_000);
  // Absence cannot be awaited, so the button gets a fixed 300 ms after the failure message before
  // it is counted; without the pause a false could just mean too early.
  await page().waitForTimeout(300);
  return (await offlineButton().count()) > 0;
}

/** Restarts the client; the new window gets its own message recorder and driver. */
async function restartClient() {
  await h.restart();
  // The day is taken from the old driver before it is replaced, so the new one computes with the
  // same day.
  d = createDriver(h, d.day);
  await page().waitForURL(/#\/$/, { timeout: 30_000 });
  await installMessageRecorder(page());
}

beforeAll(async () => {
  h = await startHarness();
  d = createDriver(h, dev().conference.days()[0]);
  session = dev().conference.sessionsOf(d.day)[0];
  // The session must have at least two guests with a file; one is changed while online, the other
  // while the server is stopped.
  [kept, changedWhileAway] = d.guestsWithFile(session);
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('offline start', () => {
  it('an online login keeps the hash and the schedule of every day', async () => {
    await d.logIn();
    await d.chooseSession(session);
    // Puts both decks on the PC; the later case that opens one with the server stopped depends on
    // this.
    await d.syncAll(session);
    await visible(d.card(kept).locator('[data-test="open-file"]'));
    // A mark made online is kept for the offline workspace.
    dev().conference.bumpGuest(kept.guestSpeechId);
    // The badge has to appear before the next case stops the server, or the client would never
    // have learned of the change it is to keep.
    await visible(d.card(kept).locator('[data-test="new-badge"]'), 20_000);
    const days = dev().conference.days();
    // A missing directory reads as an empty list, so the poll tries again instead of throwing.
    // Both sides are sorted and compared whole: with two days exactly four files are expected, and
    // an unexpected fifth would fail.
    await expect
      .poll(() => (existsSync(offlineDir()) ? readdirSync(offlineDir()).sort() : []), { timeout: 20_000 })
      .toEqual(['login.json', 'schedule.json', ...days.map((day) => `day-${day}.json`)].sort());
  }, 120_000);

  it('with the server stopped: unknown accounts and wrong passwords are refused; the right one opens the kept schedule', async () => {
    await dev().conference.stop();
    await restartClient();
    // The offer depends on the account name having a record, not on the password: an unknown name
    // gets no button, while a known one gets it even with a wrong password, which is refused after
    // the click.
    expect(await loginUnreachable('hall-never-seen', 'whatever')).toBe(false);
    expect(await loginUnreachable(account().username, 'not-the-password')).toBe(true);
    await d.click(offlineButton());
    await d.message('账号或密码错误');
    expect(page().url()).toMatch(/#\/$/);

    await fillLogin(account().username, account().password);
    await d.click(offlineButton());
    await expect.poll(() => page().url(), { timeout: 20_000 }).toMatch(/#\/home/i);
    await expect.poll(() => banner().innerText(), { timeout: 15_000 }).toMatch(BANNER);
    await expect.poll(() => page().locator('[data-test="room-name"]').innerText(), { timeout: 15_000 }).not.toBe('');
    await d.chooseSession(session);
    // The kept mark shows; downloads say why they wait.
    await visible(d.card(kept).locator('[data-test="new-badge"]'));
    expect(await d.card(kept).locator('[data-test="download"]').getAttribute('data-wait')).toBe('网络恢复后可下载');
    await expect.poll(() => page().locator('[data-test="sync-wait"]').innerText()).toBe('网络恢复后可下载');
    await d.click(d.card(kept).locator('[data-test="download"]'));
    await d.message('网络恢复后可下载');
    await h.screenshot('offline-workspace');
  }, 120_000);

  it('a file on the PC opens and its countdown runs', async () => {
    await d.click(d.card(changedWhileAway).locator('[data-test="open-file"]'));
    await expect.poll(() => page().url(), { timeout: 15_000 }).toMatch(/#\/File\?time=\d+/i);
    await expect.poll(() => h.openedPaths()).toContain(d.localFileOf(changedWhileAway));
    await page().locator('.file-start').click();
    // The digits are read after the start and must differ within 5 s, which shows the countdown
    // moving rather than merely displayed.
    const first = await page().locator('.file-digits').first().innerText();
    await expect.poll(() => page().locator('.file-digits').first().innerText(), { timeout: 5_000 }).not.toBe(first);
    await page().locator('.file').hover();
    await page().locator('.file-back').click();
    await expect.poll(() => page().url(), { timeout: 15_000 }).toMatch(/#\/home/i);
    await expect.poll(() => banner().innerText(), { timeout: 15_000 }).toMatch(BANNER);
  }, 60_000);

  it('the server back: within two refreshes the banner goes, the change made meanwhile is marked, and downloads work', async () => {
    // Made while the server is still stopped, so the client can find out about it only after
    // reconnecting.
    dev().conference.bumpGuest(changedWhileAway.guestSpeechId);
    await dev().conference.start();
    const started = Date.now();
    await gone(banner(), 20_000);
    // Page timers run faster by pageClockRate, so two refresh periods are divided by it, with 1500
    // ms of slack. If the period were 10 s and the rate 5, the limit would be 4000 + 1500 = 5500
    // ms. The 20 s above just ends a hopeless wait.
    expect(Date.now() - started).toBeLessThan((2 * REFRESH_MS) / h.pageClockRate + 1500);
    await visible(d.card(changedWhileAway).locator('[data-test="new-badge"]'), 15_000);
    expect(await d.card(kept).locator('[data-test="download"]').getAttribute('data-wait')).toBeNull();
    await d.click(d.card(changedWhileAway).locator('[data-test="download"]'));
    await d.message(`${changedWhileAway.guestName} 的相关文件下载成功！`, 30_000);
    expect(Buffer.compare(readFileSync(d.localFileOf(changedWhileAway)), d.objectBytes(changedWhileAway))).toBe(0);
  }, 90_000);

  it('the offline record holds no password, no token and no storage secret', () => {
    const secrets = [...dev().conference.issuedTokens(), ...dev().credentials.allSecrets(), account().password];
    // Keeps the search below from passing on empty lists: besides the password, at least three
    // tokens or storage secrets must have been issued, and at least three files read.
    expect(secrets.length).toBeGreaterThan(3);
    const files = readdirSync(offlineDir()).map((name) => readFileSync(join(offlineDir(), name)));
    expect(files.length).toBeGreaterThan(2);
    // Searches the raw bytes of each file, so a secret is found whatever field it sits in.
    for (const bytes of files) for (const secret of secrets) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(JSON.parse(readFileSync(join(offlineDir(), 'login.json'), 'utf8'))).toMatchObject({ algorithm: 'scrypt' });
  });

  it('a refusal by the server when it is back returns to the login screen and erases the record', async () => {
    await dev().conference.stop();
    await restartClient();
    expect(await loginUnreachable(account().username, account().password)).toBe(true);
    await d.click(offlineButton());
    await expect.poll(() => banner().innerText(), { timeout: 15_000 }).toMatch(BANNER);
    // Changed before the server starts, so the login the client makes by itself on reconnecting is
    // the one refused.
    dev().conference.setPassword('changed-on-the-server');
    await dev().conference.start();
    await expect.poll(() => page().url(), { timeout: 20_000 }).toMatch(/#\/$/);
    await d.message('账号或密码错误');
    expect(existsSync(offlineDir())).toBe(false);

    // Without its record the account is not offered "离线登录" any more.
    await dev().conference.stop();
    expect(await loginUnreachable(account().username, account().password)).toBe(false);
    await dev().conference.start();
  }, 120_000);

  it("five wrong passwords make every further attempt wait, said on the screen and kept across a restart; the records are the owner's alone", async () => {
    // The account's own password again, and an online login that keeps its record.
    dev().conference.setPassword(account().password);
    await restartClient();
    await d.logIn();
    // The server may stop only once the schedule is on disk; the restarted client has nothing else
    // to log in from.
    await expect.poll(() => existsSync(join(offlineDir(), 'schedule.json')), { timeout: 20_000 }).toBe(true);
    await dev().conference.stop();
    await restartClient();
    try {
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        // True on each round also shows that failed attempts do not withdraw the offer. Attempts 1
        // to 4 give the plain message, and the fifth adds the 30 second wait.
        expect(await loginUnreachable(account().username, `wrong-${attempt}`)).toBe(true);
        await d.click(offlineButton());
        expect(await d.message('账号或密码错误')).toBe(
          attempt < 5 ? '账号或密码错误' : '账号或密码错误，请 30 秒后再试',
        );
      }
      // Even the right password waits now.
      await fillLogin(account().username, account().password);
      await d.click(offlineButton());
      // The wait counts from the fifth failure and filling the form takes a moment, so 29 is
      // accepted beside 30. After the restart below any number will do, since restarting uses up
      // part of the wait.
      expect(await d.message(/^请 \d+ 秒后再试$/)).toMatch(/^请 (29|30) 秒后再试$/);
      expect(page().url()).toMatch(/#\/$/);
      await h.screenshot('offline-throttled');

      await restartClient();
      expect(await loginUnreachable(account().username, account().password)).toBe(true);
      await d.click(offlineButton());
      await d.message(/^请 \d+ 秒后再试$/);
      expect(page().url()).toMatch(/#\/$/);

      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const modeOf = (file: string) => statSync(file).mode & 0o777;
      expect(modeOf(h.userDataDir)).toBe(0o700);
      expect(modeOf(join(h.userDataDir, 'offline'))).toBe(0o700);
      expect(modeOf(offlineDir())).toBe(0o700);
      // The name is compared along with the mode so that a failure says which file it was.
      for (const name of readdirSync(offlineDir()))
        expect([name, modeOf(join(offlineDir(), name))]).toEqual([name, 0o600]);
    } finally {
      await dev().conference.start();
    }
  }, 180_000);
});
