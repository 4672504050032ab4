// At the show, on the real host, a real Chromium window under Xvfb + openbox and the
// stand-ins: an opener that fails leaves the workspace with its reason; the countdown stays
// above a focused full-screen window (checked by screen pixels); back from the countdown
// the workspace is where it was.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import {
  activeWindow,
  keysReceived,
  netState,
  openFullScreenWindow,
  screenColour,
  windowsOfClass,
  x,
  type FullScreenWindow,
} from './desktop.ts';
import { repoRoot, startHarness, type Harness } from './harness.ts';
import { logIn } from './steps.ts';
import { programs } from './programs.ts';

const headed = Boolean(process.env.DISPLAY);
let h: Harness;
let page: Page;
let opening: SessionRecord;
let guest: GuestRecord;
let failFlag: string;
/**
 * Set while the full-screen window runs and cleared after it is stopped, so afterAll stops it just
 * when a test broke off in between.
 */
let show: FullScreenWindow | undefined;

const dev = () => h.devServer!;
/**
 * A function, because guest gets its value in beforeAll, after this line has run.
 */
const card = () => page.locator(`[data-test="card-${guest.guestSpeechId}"]`);
const visible = (locator: Locator, timeout = 5_000) => locator.first().waitFor({ state: 'visible', timeout });
/**
 * Screen position of the window, but size of the page inside it, in the order x, y, width, height.
 */
const placeAndSize = () => page.evaluate(() => [window.screenX, window.screenY, window.innerWidth, window.innerHeight]);
const mainWindow = () => windowsOfClass('Quorvia')[0] ?? '';
const pinned = () => netState(mainWindow()).includes('_NET_WM_STATE_ABOVE');

/**
 * The promise settles with the host's answer, while the window manager may move the window later.
 * The caller therefore polls placeAndSize afterwards.
 */
async function moveWindow(bounds: { x: number; y: number; width: number; height: number }) {
  await page.evaluate(
    (b) =>
      (
        window as unknown as { quorvia: { ipcRenderer: { invoke(c: string, a: unknown): Promise<unknown> } } }
      ).quorvia.ipcRenderer.invoke('controller/effect/moveWindow', b),
    bounds,
  );
}

beforeAll(async () => {
  h = await startHarness({
    env: { QUORVIA_OPENER: join(repoRoot, 'e2e', 'fixtures', 'failing-opener.sh'), QUORVIA_SHOW_WATCH_MS: '30000' },
  });
  page = h.page;
  // The flag lies next to the opener's log. Its presence is what the first test uses to make the
  // opener fail.
  failFlag = `${h.env.QUORVIA_OPENED_LOG}.fail`;
  const today = dev().conference.days()[0];
  opening = dev().conference.sessionsOf(today)[0];
  // Entries may be empty, and the card is found by guestSpeechId, so the guest needs both an id
  // and a file to open.
  guest = (opening.guestInfo ?? []).find((g): g is GuestRecord => Boolean(g && g.filePath && g.guestSpeechId))!;
  await logIn(page, dev().conference.account);
  await page.locator(`[data-test="session-${opening.id}"]`).click();
  await page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
  // The file has to be fetched before it can be opened, so the button gets 30 seconds instead of
  // the usual 5.
  await visible(card().locator('[data-test="open-file"]'), 30_000);
}, 120_000);

afterAll(async () => {
  show?.stop();
  if (failFlag && existsSync(failFlag)) rmSync(failFlag);
  await h?.stop();
});

describe('opening a file at the show', () => {
  it('an opener that fails gives advice that stays until closed, the reason in the log; the workspace stays, unpinned', async () => {
    // The finally block removes the flag even when a check fails, because the next test needs the
    // same opener to succeed.
    writeFileSync(failFlag, '');
    try {
      await card().locator('[data-test="open-file"]').click();
      const failure = page.locator('.el-message', { hasText: /^打开文件失败: 本机没有能打开 \.\w+ 文件的程序，/ });
      await visible(failure, 10_000);
      // It waits to be read, and goes when the operator closes it.
      await page.waitForTimeout(4_000);
      expect(await failure.count()).toBe(1);
      await failure.locator('.el-message__closeBtn').click();
      await expect.poll(() => failure.count(), { timeout: 5_000 }).toBe(0);
      expect(page.url()).toMatch(/#\/home/i);
      expect((await placeAndSize()).slice(2)).toEqual([1440, 800]);
      if (headed) expect(pinned()).toBe(false);
      expect(h.allLogs()).toMatch(/could not open .* failing-opener\.sh 以退出码 3 结束/);
    } finally {
      rmSync(failFlag);
    }
  });

  it('a file that is taken and whose show comes up turns the window into the countdown, which stays above the focused show', async () => {
    // A known place for the window, before the countdown changes it. The last test expects exactly
    // these four numbers again.
    await moveWindow({ x: 140, y: 90, width: 1440, height: 800 });
    await expect.poll(placeAndSize).toEqual([140, 90, 1440, 800]);
    await card().locator('[data-test="open-file"]').click();
    // The program that took the file shows it full screen, as a presentation program does.
    if (headed) show = openFullScreenWindow('rgb(255,0,0)');
    await expect.poll(() => page.url(), { timeout: 30_000 }).toMatch(/#\/File\?time=\d+/i);
    await expect.poll(async () => (await placeAndSize()).slice(2), { timeout: 15_000 }).toEqual([163, 72]);
    // What follows needs an X display: window states, pixels and injected input.
    if (!headed) return;
    await expect.poll(pinned, { timeout: 5_000 }).toBe(true);
    const [left, top] = await placeAndSize();
    // Inset by 20 pixels at the sides and 10 at top and bottom: 163 - 40 is 123 and 72 - 20 is 52.
    // The edges of the countdown stay out of the measured colour.
    const countdown = { x: left + 20, y: top + 10, width: 123, height: 52 };
    const elsewhere = { x: 600, y: 400, width: 200, height: 200 };

    let showWindow = '';
    await expect
      .poll(
        () => {
          showWindow =
            windowsOfClass(show!.className).find((id) => netState(id).includes('_NET_WM_STATE_FULLSCREEN')) ?? '';
          // The empty string stands for no window found and must not count as a match.
          return showWindow !== '' && activeWindow() === showWindow;
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // Green tells the two apart: the red show has almost none and the white box has nearly the
    // full amount. Red would be high in both.
    const green = (rect: typeof countdown) => screenColour(rect)[1];
    // The full-screen window covers the screen, all but the countdown, which shows its white box.
    await expect.poll(() => green(elsewhere), { timeout: 5_000 }).toBeLessThan(0.1);
    await expect.poll(() => green(countdown), { timeout: 5_000 }).toBeGreaterThan(0.6);

    // A click on the countdown (its start button) leaves the keyboard with the show: the keys
    // a USB clicker sends, injected through XTEST to whatever has the focus, reach the show
    // and leave the timer as it is.
    x(programs.xdotool, ['mousemove', String(left + 80), String(top + 36), 'click', '1']);
    await expect.poll(() => page.locator('.file-digits').count(), { timeout: 5_000 }).toBe(1);
    // With the timer paused its digits stand still, so a key that reached the countdown by mistake
    // would show as a change of the digits or of the paused state.
    await page.locator('[data-test="pause"]').click();
    await expect.poll(() => page.locator('.file').getAttribute('data-paused')).toBe('true');
    const held = await page.locator('.file-digits').innerText();
    x(programs.xdotool, ['mousemove', String(left + 80), String(top + 36), 'click', '1']);
    // Gives a wrong change of focus time to happen before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(activeWindow()).toBe(showWindow);
    // These are X key names, and the list expected below has the names the show's page reports for
    // them: Next arrives as PageDown and Prior as PageUp.
    const clicker = ['Next', 'Prior', 'Up', 'Down', 'space', 'b', 'period'];
    x(programs.xdotool, ['key', '--delay', '60', ...clicker]);
    await expect
      .poll(() => keysReceived(showWindow), { timeout: 5_000 })
      .toEqual(['PageDown', 'PageUp', 'ArrowUp', 'ArrowDown', 'Space', 'b', '.']);
    expect(await page.locator('.file-digits').innerText()).toBe(held);
    expect(await page.locator('.file').getAttribute('data-paused')).toBe('true');
    expect(activeWindow()).toBe(showWindow);
    // The colours are measured again after a pause, to show that the clicks and keys did not
    // change which window is in front.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(green(elsewhere)).toBeLessThan(0.1);
    expect(green(countdown)).toBeGreaterThan(0.6);
    // The picture is an extra for people to look at, and failing to take it does not fail the
    // test.
    await h.screenshot('countdown-over-full-screen', { screen: true }).catch(() => undefined);

    // Closing the show is also what sets off the return to the workspace that the next test waits
    // for.
    show!.stop();
    await expect.poll(() => windowsOfClass(show!.className).length, { timeout: 10_000 }).toBe(0);
    show = undefined;
  });

  it('when the show closes, the window goes back to the workspace by itself, where it was, unpinned; the card shows the timer', async () => {
    if (!headed) {
      // No show ran without a display: back by the button.
      await page.locator('.file').hover();
      await page.locator('.file-back').click();
    }
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/home/i);
    // The timer was paused by the previous test, and just with a display, so the card has a paused
    // time to show in that case alone.
    if (headed)
      await expect
        .poll(() => card().locator('[data-test="card-timer"]').innerText(), { timeout: 5_000 })
        .toMatch(/^已暂停 \d\d:\d\d$/);
    await expect.poll(placeAndSize, { timeout: 15_000 }).toEqual([140, 90, 1440, 800]);
    if (headed) await expect.poll(pinned, { timeout: 5_000 }).toBe(false);
  });
});
