// The countdown window on the real host and Chromium shell: shape, pin, count, back.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startHarness, type Harness } from './harness.ts';
import { logIn } from './steps.ts';
import { programs } from './programs.ts';
import { netState, windowsOfClass, x } from './desktop.ts';

/**
 * All tests share this window in order: each starts from the route, timer and pause state the one
 * before it left.
 */
let h: Harness;
let page: Page;
/**
 * The checks made through X tools need a display. Without one they are skipped, and a test that
 * consists only of them returns early and passes.
 */
const headed = Boolean(process.env.DISPLAY);

const windowSize = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
const digits = () => page.locator('.file-digits').first().innerText();

/** Whether a visible X window of the host's browser is kept above others. */
function pinned(): boolean {
  // The browser may have several processes, and one pinned window among them is enough.
  for (const pid of h.browserPids()) {
    let ids: string[];
    try {
      ids = execFileSync(programs.xdotool, ['search', '--onlyvisible', '--pid', String(pid)])
        .toString()
        .trim()
        .split('\n')
        .filter(Boolean);
    } catch {
      // `execFileSync` throws when xdotool exits with an error, as it does when a process has no
      // matching window; the search then goes on with the next pid.
      continue;
    }
    for (const id of ids) {
      if (execFileSync(programs.xprop, ['-id', id, '_NET_WM_STATE']).toString().includes('_NET_WM_STATE_ABOVE'))
        return true;
    }
  }
  return false;
}

/** The host's window (the countdown now), by its class. */
const countdownWindow = () => windowsOfClass('Quorvia')[0] ?? '';

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  await logIn(page, h.devServer!.conference.account);
}, 90_000);
afterAll(() => h?.stop());

describe('countdown window', () => {
  it('the workspace asks for no frame and keeps its maximise', async () => {
    if (!headed) return;
    const id = countdownWindow();
    const props = x(programs.xprop, ['-id', id, '_MOTIF_WM_HINTS', '_NET_FRAME_EXTENTS', 'WM_NORMAL_HINTS']);
    // The fields are flags, functions, decorations, input mode and status. Flags 0x2 says that
    // only the decorations field counts, and its value 0 asks for none; the 0x1 under functions is
    // not in force.
    expect(props).toMatch(/_MOTIF_WM_HINTS\([^)]*\) = 0x2, 0x1, 0x0, 0x0, 0x0/);
    expect(props).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    // A maximum size would keep the window manager from maximising the workspace.
    expect(props).not.toMatch(/maximum size/);
    const before = await windowSize();
    await page.locator('[data-test="maximize"]').click();
    // The window manager may list the two states in either order, so both are accepted.
    await expect
      .poll(() => netState(id), { timeout: 5_000 })
      .toMatch(
        /_NET_WM_STATE_MAXIMIZED_VERT, _NET_WM_STATE_MAXIMIZED_HORZ|_NET_WM_STATE_MAXIMIZED_HORZ, _NET_WM_STATE_MAXIMIZED_VERT/,
      );
    await expect.poll(windowSize, { timeout: 5_000 }).toEqual([1920, 1080]);
    await page.locator('[data-test="restore"]').click();
    await expect.poll(windowSize, { timeout: 5_000 }).toEqual(before);
  });

  it('the network warning shown over the workspace is closed on the timer', async () => {
    const warning = page.locator('.el-message', { hasText: '请检查网络是否正常' });
    h.devServer!.conference.setReachable(false);
    // The `finally` brings the server back even when a step fails; otherwise every later test
    // would run with the network down.
    try {
      await warning.first().waitFor({ state: 'visible', timeout: 15_000 });
      await page.evaluate(() => {
        location.hash = '#/File?time=2';
      });
      await expect.poll(() => warning.count(), { timeout: 5_000 }).toBe(0);
    } finally {
      h.devServer!.conference.setReachable(true);
    }
    await page.evaluate(() => {
      location.hash = '#/home';
    });
    // Leaving the timer route lets the next test enter it anew.
    await page.waitForURL(/#\/home/, { timeout: 10_000 });
    // Back at the workspace's size before the next step asks for the countdown's shape again.
    await expect.poll(async () => (await windowSize())[0], { timeout: 15_000 }).toBeGreaterThan(600);
  });

  it('"/file?time=1" takes the window to 163 × 72, pinned, ready to start', async () => {
    // Lower case here, while the other steps use `#/File`: both spellings must lead to the timer.
    await page.evaluate(() => {
      location.hash = '#/file?time=1';
    });
    await expect.poll(windowSize, { timeout: 15_000 }).toEqual([163, 72]);
    await expect.poll(() => page.locator('.file-start').innerText()).toContain('启动倒计时');
    if (headed) await expect.poll(pinned, { timeout: 5_000 }).toBe(true);
  });

  it('asks the window manager for no frame, no maximise and no resize, and gets them', async () => {
    if (!headed) return;
    const id = countdownWindow();
    const props = x(programs.xprop, [
      '-id',
      id,
      '_MOTIF_WM_HINTS',
      'WM_NORMAL_HINTS',
      '_NET_FRAME_EXTENTS',
      '_NET_WM_ALLOWED_ACTIONS',
    ]);
    // Flags 0x3 puts both functions and decorations in force. Functions 0x2c is 0x20 + 0x8 + 0x4,
    // which allows close, minimise and move but neither resize (0x2) nor maximise (0x10).
    expect(props).toMatch(/_MOTIF_WM_HINTS\([^)]*\) = 0x3, 0x2c, 0x0, 0x0, 0x0/);
    // Equal minimum and maximum sizes are what tell the window manager that the size is fixed.
    expect(props).toMatch(/minimum size: 163 by 72/);
    expect(props).toMatch(/maximum size: 163 by 72/);
    expect(props).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    expect(props).not.toMatch(/_NET_WM_ACTION_MAXIMIZE|_NET_WM_ACTION_RESIZE/);
    // A maximise asked of the window manager (a pager, a key binding) leaves it as it is.
    x(programs.wmctrl, ['-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz']);
    // A fixed wait, because the expected result is no change: a poll would pass at once, before
    // the window manager had dealt with the request.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await windowSize()).toEqual([163, 72]);
    expect(netState(id)).not.toMatch(/MAXIMIZED/);
  });

  it('counts down from 01:00 after the start', async () => {
    await page.locator('.file-start').click();
    const first = await digits();
    expect(first).toBe('01:00');
    // Any value from 00:50 to 00:59 will do, so a slow poll that misses the first tick still
    // passes.
    await expect.poll(digits, { timeout: 5_000 }).toMatch(/^00:5\d$/);
    // The pointer is put over the timer so that the picture includes its controls.
    await page.locator('.file').hover();
    const shot = await h.screenshot('countdown');
    // Each run writes the picture into the repository's docs folder, replacing the one there.
    mkdirSync(join(repoRoot, 'docs', 'screenshots'), { recursive: true });
    copyFileSync(shot, join(repoRoot, 'docs', 'screenshots', 'countdown.png'));
  });

  it('shows its controls on hover, each at least 20 × 20 px inside the 163 × 72 window', async () => {
    await page.mouse.move(0, 0);
    await page.locator('.file').hover();
    // Measured in a single call inside the page, so all boxes belong to the same layout.
    const boxes = await page.locator('.file-corner, .file-control').evaluateAll((elements) =>
      elements.map((el) => {
        const r = el.getBoundingClientRect();
        return {
          name: el.getAttribute('title'),
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          visible: getComputedStyle(el).visibility === 'visible',
        };
      }),
    );
    // Exact names in document order. This also guards the loop below, which would pass without
    // checking anything if no element matched.
    expect(boxes.map((b) => b.name)).toEqual(['返回', '关闭', '减少 1 分钟', '暂停', '增加 1 分钟', '重新计时']);
    for (const box of boxes) {
      expect(box.visible, box.name!).toBe(true);
      expect(box.width, box.name!).toBeGreaterThanOrEqual(20);
      expect(box.height, box.name!).toBeGreaterThanOrEqual(20);
      // The right edge counts, not only the width: a button 20 wide at x = 140 ends at 160 and
      // fits, one at 145 ends at 165 and does not.
      expect(box.x + box.width, box.name!).toBeLessThanOrEqual(163);
      expect(box.y + box.height, box.name!).toBeLessThanOrEqual(72);
    }
  });

  it('pause stops the display, resume continues it', async () => {
    await page.locator('[data-test="pause"]').click();
    await expect.poll(() => page.locator('.file').getAttribute('data-paused')).toBe('true');
    const held = await digits();
    // More than two ticks, so a display that still ran would differ from `held`.
    await page.waitForTimeout(2_500);
    expect(await digits()).toBe(held);
    await page.locator('[data-test="pause"]').click();
    await expect.poll(digits, { timeout: 5_000 }).not.toBe(held);
    expect(await page.locator('.file').getAttribute('data-paused')).toBe('false');
  });

  it("+1 and −1 minute change the display by the buttons; Space, ↑ and ↓ (a clicker's keys) change nothing", async () => {
    // Only the part before the colon: "00:57" gives 0.
    const minutes = async () => Number((await digits()).split(':')[0]);
    // Held, so the seconds do not move under the comparison.
    await page.locator('.file').hover();
    await page.locator('[data-test="pause"]').click();
    await expect.poll(() => page.locator('.file').getAttribute('data-paused')).toBe('true');
    const start = await minutes();
    await page.locator('[data-test="plus-minute"]').click();
    expect(await minutes()).toBe(start + 1);
    // Two ups against one down, so working keys would not cancel out: they would leave the display
    // a minute higher. Space is covered by the pause check that follows.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'Space', 'PageDown']) await page.keyboard.press(key);
    expect(await minutes()).toBe(start + 1);
    expect(await page.locator('.file').getAttribute('data-paused')).toBe('true');
    await page.locator('[data-test="minus-minute"]').click();
    expect(await minutes()).toBe(start);
    // Resumed, so that the timer is not left paused for the next test.
    await page.locator('[data-test="pause"]').click();
    await expect.poll(() => page.locator('.file').getAttribute('data-paused')).toBe('false');
  });

  it('at zero it counts on as the overrun in red: "-00:05" five seconds past zero', async () => {
    await page.evaluate(() => {
      // A tenth of a minute is 6 s, which brings the overrun within a short wait: the display
      // starts at 00:06 and reaches -00:05 about 11 s after the start.
      location.hash = '#/File?time=0.1';
    });
    await page.locator('.file-start').click();
    const started = Date.now();
    expect(await digits()).toBe('00:06');
    await expect.poll(digits, { timeout: 15_000 }).toBe('-00:05');
    // Guards against a display that jumps to the overrun. The bound is 10 s and not 11, which
    // leaves room for rounding to whole seconds and for the click before `started` was taken.
    expect(Date.now() - started).toBeGreaterThan(10_000);
    expect(await page.locator('.file').getAttribute('data-phase')).toBe('over');
    // Computed colours are reported in `rgb()` form, whatever notation the stylesheet uses.
    expect(await page.locator('.file-digits').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(224, 51, 31)');
    await page.mouse.move(0, 0);
    await h.screenshot('countdown-overrun');
  });

  it('back returns to the workspace and releases the pin', async () => {
    await page.locator('.file').hover();
    await page.locator('.file-back').click();
    await page.waitForURL(/#\/Home/, { timeout: 10_000 });
    // Polled, since the window manager may drop the state a little after the route has changed.
    if (headed) await expect.poll(pinned, { timeout: 5_000 }).toBe(false);
  });
});
