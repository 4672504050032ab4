// At the lectern with the real presentation program: LibreOffice Impress from Debian, handed
// the decks by xdg-open's association as an operator's PC does, under Xvfb and openbox. A
// good deck becomes a show and the countdown is pinned above it; the keys a clicker sends
// (XTEST, to whatever has the focus) after a click on the countdown reach the show (Esc
// ends it); a damaged deck is reported as not showing, unpinned; a PDF is shown as a show.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { GuestRecord } from '../pages/src/api/types.ts';
import { activeWindow, netState, windowsOfClass, x } from './desktop.ts';
import { startHarness, type Harness } from './harness.ts';
import { logIn } from './steps.ts';
import { programs } from './programs.ts';

const impressInstalled = existsSync(programs.loimpress);
const headed = Boolean(process.env.DISPLAY);

let h: Harness;
let page: Page;
let home: string;
const guests: Record<'good' | 'damaged' | 'pdf', GuestRecord> = {} as never;

const dev = () => h.devServer!;
const card = (guest: GuestRecord) => page.locator(`[data-test="card-${guest.guestSpeechId}"]`);
const visible = (locator: Locator, timeout = 5_000) => locator.first().waitFor({ state: 'visible', timeout });
const windowSize = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
const mainWindow = () => windowsOfClass('Quorvia')[0] ?? '';
/** Whether the main window is kept above others; undefined while it is not mapped (a reshape). */
const pinned = () => {
  const id = mainWindow();
  return id ? netState(id).includes('_NET_WM_STATE_ABOVE') : undefined;
};
/** LibreOffice's full-screen show windows ("Presenting: …"). */
const showWindows = () =>
  windowsOfClass('libreoffice')
    .concat(windowsOfClass('LibreOffice 7.4'))
    .filter((id) => {
      try {
        return netState(id).includes('_NET_WM_STATE_FULLSCREEN');
      } catch {
        return false;
      }
    });

/** LibreOffice processes of this test (by the private home they were started with). */
function ourOffice(): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (environ.split('\0').includes(`HOME=${home}`) && /soffice|oosplash|libreoffice/.test(command))
        out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

function endOffice(): void {
  for (const pid of ourOffice()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/**
 * Starts the client with a home of its own (LibreOffice's profile starts fresh, with its
 * first-start tips) and decks handed over by xdg-open; answers the day's first session.
 */
async function startWithOwnHome(env: Record<string, string> = {}) {
  home = mkdtempSync(join(tmpdir(), 'quorvia-impress-home-'));
  h = await startHarness({
    env: { HOME: home, QUORVIA_OPENER: '/usr/bin/xdg-open', QUORVIA_SHOW_WATCH_MS: '60000', ...env },
  });
  page = h.page;
  return dev().conference.sessionsOf(dev().conference.days()[0])[0];
}

async function stopWithOwnHome(): Promise<void> {
  if (home) endOffice();
  await h?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
}

async function backToWorkspace(): Promise<void> {
  if (/#\/File/i.test(page.url())) {
    await page.locator('.file').hover();
    await page.locator('.file-back').click();
  }
  await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/home/i);
  await expect.poll(async () => (await windowSize())[0], { timeout: 15_000 }).toBeGreaterThan(600);
}

describe.skipIf(!impressInstalled || !headed)('LibreOffice Impress at the lectern', () => {
  beforeAll(async () => {
    const session = await startWithOwnHome();
    guests.good = dev().conference.addGuest(session.id, { guestName: '放映嘉宾', guestTitle: '好的幻灯片' });
    guests.damaged = dev().conference.addGuest(session.id, { guestName: '损坏嘉宾', guestTitle: '损坏的幻灯片' });
    guests.pdf = dev().conference.addGuest(session.id, { guestName: '文档嘉宾', guestTitle: 'PDF 讲稿', ext: 'pdf' });
    // A deck cut short, as an interrupted copy leaves it: Impress asks about it instead of showing.
    const whole = dev().bucket.get(guests.damaged.filePath!)!.bytes;
    dev().bucket.put(guests.damaged.filePath!, whole.subarray(0, Math.floor(whole.length / 2)));

    await logIn(page, dev().conference.account);
    await page.locator(`[data-test="session-${session.id}"]`).click();
    await page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
    for (const guest of Object.values(guests)) await visible(card(guest).locator('[data-test="open-file"]'), 30_000);
  }, 120_000);

  afterAll(stopWithOwnHome);

  it('a good deck becomes the show: the countdown is pinned above it, and clicker keys after a click on the countdown reach the show', async () => {
    await card(guests.good).locator('[data-test="open-file"]').click();
    await expect.poll(() => page.url(), { timeout: 60_000 }).toMatch(/#\/File\?time=\d+/i);
    await expect.poll(windowSize, { timeout: 15_000 }).toEqual([163, 72]);
    await expect.poll(pinned, { timeout: 5_000 }).toBe(true);
    const [show] = showWindows();
    expect(show).toBeTruthy();
    expect(h.allLogs()).toMatch(/the show of .*\.pptx is up: "Presenting: /);
    await expect.poll(activeWindow, { timeout: 10_000 }).toBe(show);
    await h.screenshot('impress-show-with-countdown', { screen: true }).catch(() => undefined);

    const [left, top] = await page.evaluate(() => [window.screenX, window.screenY]);
    x(programs.xdotool, ['mousemove', String(left + 80), String(top + 36), 'click', '1']);
    await expect.poll(() => page.locator('.file-digits').count(), { timeout: 5_000 }).toBe(1);
    expect(activeWindow()).toBe(show);
    const digits = await page.locator('.file-digits').innerText();
    // ↑ would have added a minute to a focused countdown; Space would have paused it.
    x(programs.xdotool, ['key', '--delay', '100', 'Next', 'Up', 'space']);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(Number((await page.locator('.file-digits').innerText()).split(':')[0])).toBeLessThanOrEqual(
      Number(digits.split(':')[0]),
    );
    expect(await page.locator('.file').getAttribute('data-paused')).toBe('false');
    // Esc, as a clicker's "stop" key, ends the show: only the show can have taken it.
    x(programs.xdotool, ['key', 'Escape']);
    await expect.poll(() => showWindows().length, { timeout: 10_000 }).toBe(0);
    // Alone on the desktop, the countdown turns back into the workspace; the timer runs on.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/#\/home/i);
    await expect.poll(async () => (await windowSize())[0], { timeout: 15_000 }).toBeGreaterThan(600);
    await expect.poll(pinned, { timeout: 5_000 }).toBe(false);
    const timer = card(guests.good).locator('[data-test="card-timer"]');
    await expect.poll(() => timer.innerText(), { timeout: 5_000 }).toMatch(/^计时中 \d\d:\d\d$/);
    const first = await timer.innerText();
    await expect.poll(() => timer.innerText(), { timeout: 5_000 }).not.toBe(first);
    await h.screenshot('impress-after-the-show').catch(() => undefined);
  });

  it('a damaged deck is reported as not showing, naming what Impress shows instead; the workspace stays unpinned', async () => {
    await backToWorkspace();
    endOffice();
    await card(guests.damaged).locator('[data-test="open-file"]').click();
    const note = page.locator('[data-test="not-showing-text"]');
    await visible(note, 60_000);
    expect(await note.innerText()).toMatch(/^未进入放映：(对话框|窗口)“.+”$/);
    expect(page.url()).toMatch(/#\/home/i);
    await expect.poll(pinned, { timeout: 5_000 }).toBe(false);
    expect((await windowSize())[0]).toBeGreaterThan(600);
    await h.screenshot('impress-not-showing').catch(() => undefined);
    await page.locator('[data-test="not-showing-folder"]').click();
    await expect.poll(() => note.count(), { timeout: 5_000 }).toBe(0);
    endOffice();
  });

  it('a PDF is shown as a show, not in the editor', async () => {
    await card(guests.pdf).locator('[data-test="open-file"]').click();
    await expect.poll(() => page.url(), { timeout: 60_000 }).toMatch(/#\/File\?time=\d+/i);
    expect(showWindows().length).toBe(1);
    expect(h.allLogs()).toMatch(/opened .*\.pdf as a slide show with /);
  });
});

describe.skipIf(!impressInstalled || !headed)('a PDF opened in an editor', () => {
  beforeAll(async () => {
    // The show command off: xdg-open hands the PDF to its program (LibreOffice Draw here), which
    // opens it for editing.
    const session = await startWithOwnHome({ QUORVIA_OPEN_AS_SHOW: '0' });
    guests.pdf = dev().conference.addGuest(session.id, { guestName: '文档嘉宾', guestTitle: 'PDF 讲稿', ext: 'pdf' });
    await logIn(page, dev().conference.account);
    await page.locator(`[data-test="session-${session.id}"]`).click();
    await page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
    await visible(card(guests.pdf).locator('[data-test="open-file"]'), 30_000);
  }, 120_000);

  afterAll(stopWithOwnHome);

  it('is reported as not showing, naming the window that came instead; the countdown is not pinned', async () => {
    await card(guests.pdf).locator('[data-test="open-file"]').click();
    const note = page.locator('[data-test="not-showing-text"]');
    await visible(note, 60_000);
    expect(await note.innerText()).toMatch(/^未进入放映：(对话框|窗口)“.+”$/);
    expect(showWindows()).toEqual([]);
    expect(page.url()).toMatch(/#\/home/i);
    await expect.poll(pinned, { timeout: 5_000 }).toBe(false);
    // "仍然计时": the operator times the talk anyway (a show run from the editor).
    await page.locator('[data-test="not-showing-timer"]').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/File\?time=\d+/i);
    await expect.poll(pinned, { timeout: 5_000 }).toBe(true);
  });
});
