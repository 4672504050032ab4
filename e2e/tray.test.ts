// The tray on the Chromium shell under Xvfb + openbox: with a tray host (Debian's trayer)
// the yad icon's "显示" brings the hidden window back; without one, the first × says what it
// does, later ones minimize, and "退出" in the operator menu ends the client; a tray host
// started after the client gets the icon.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapState, netState, windowsOfClass, x } from './desktop.ts';
import { startHarness, type Harness } from './harness.ts';
import { logIn } from './steps.ts';
import { programs } from './programs.ts';

const headed = Boolean(process.env.DISPLAY);
const mainWindow = () => windowsOfClass('Quorvia')[0] ?? '';
/** The main window by class, mapped or not. */
const anyMainWindow = () =>
  x(programs.xdotool, ['search', '--class', '^Quorvia$'])
    .split('\n')
    .filter(Boolean)
    .find((id) => /_NET_WM_WINDOW_TYPE_NORMAL/.test(x(programs.xprop, ['-id', id, '_NET_WM_WINDOW_TYPE']))) ?? '';
const closeFromWindowManager = (id: string) => x(programs.wmctrl, ['-i', '-c', id]);

/** The login page is up; a close from the window manager asks it only after its load. */
async function pageShown(h: Harness): Promise<void> {
  await h.page.waitForURL(/#\/$/, { timeout: 20_000 });
  await h.page.locator('.login-username input').waitFor({ state: 'visible', timeout: 20_000 });
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** A client started for the suite, on its login page. */
async function startOnLoginPage(): Promise<Harness> {
  const h = await startHarness();
  await pageShown(h);
  return h;
}

/** Starts a tray host (Debian's trayer) along the top edge; answers once its window is up. */
async function startTrayer(): Promise<ChildProcess> {
  const trayer = spawn(
    programs.trayer,
    ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '24', '--SetDockType', 'true'],
    { stdio: 'ignore' },
  );
  for (let attempt = 0; attempt < 100 && windowsOfClass('trayer').length === 0; attempt++)
    await new Promise((resolve) => setTimeout(resolve, 100));
  return trayer;
}

/** × from the window manager; answers the main window once it is hidden (unmapped, into the tray). */
async function closeIntoTray(): Promise<string> {
  const id = mainWindow();
  closeFromWindowManager(id);
  await expect.poll(() => mapState(id), { timeout: 5_000 }).toBe('IsUnMapped');
  return id;
}

/** The icon yad embedded into the tray: the small yad window inside the tray host. */
function trayIcon(): string | undefined {
  const ids = windowsOfClass('yad');
  return ids.find((id) => {
    const geometry = x(programs.xdotool, ['getwindowgeometry', id]);
    const size = /Geometry:\s*(\d+)x(\d+)/.exec(geometry);
    return size !== null && Number(size[1]) <= 32 && Number(size[2]) <= 32 && !/Position: 10,10/.test(geometry);
  });
}

describe.runIf(headed)('with a system tray', () => {
  let trayer: ChildProcess;
  let h: Harness;
  beforeAll(async () => {
    trayer = await startTrayer();
    h = await startOnLoginPage();
  }, 90_000);
  afterAll(async () => {
    await h?.stop();
    trayer?.kill();
  });

  it('× hides the window; the tray icon\'s "显示" brings it back', async () => {
    await expect.poll(() => trayIcon(), { timeout: 10_000 }).toBeDefined();
    const id = await closeIntoTray();
    // The icon's menu opens with the right button; its first item is "显示".
    x(programs.xdotool, ['mousemove', '--window', trayIcon()!, '8', '8', 'click', '3']);
    await new Promise((resolve) => setTimeout(resolve, 700));
    x(programs.xdotool, ['key', 'Down', 'Return']);
    await expect.poll(() => mapState(id), { timeout: 5_000 }).toBe('IsViewable');
    expect(await h.page.evaluate(() => document.visibilityState)).toBe('visible');
  });
});

describe.runIf(headed)('without a system tray', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startOnLoginPage();
  }, 90_000);
  afterAll(() => h?.stop());

  it('the first × says what it does and leaves the window; the next one minimizes it, and it stays in the window list', async () => {
    const id = mainWindow();
    closeFromWindowManager(id);
    const note = h.page.locator('.close-explained');
    await note.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await note.innerText()).toContain('退出程序请用右上角用户菜单中的“退出”');
    expect(netState(id)).not.toContain('_NET_WM_STATE_HIDDEN');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await h.screenshot('no-tray-first-close');
    closeFromWindowManager(id);
    await expect.poll(() => netState(id), { timeout: 5_000 }).toContain('_NET_WM_STATE_HIDDEN');
    expect(x(programs.xprop, ['-root', '_NET_CLIENT_LIST'])).toContain(
      id.startsWith('0x') ? id : `0x${Number(id).toString(16)}`,
    );
    expect(anyMainWindow()).not.toBe('');
    expect(h.allLogs()).toContain('closing the window minimizes it');
    x(programs.wmctrl, ['-i', '-a', id]);
    await expect.poll(() => netState(id), { timeout: 5_000 }).not.toContain('_NET_WM_STATE_HIDDEN');
  });

  it('"退出" in the operator menu ends the client', async () => {
    await logIn(h.page, h.devServer!.conference.account);
    await h.page.locator('[data-test="operator"]').click();
    await h.page.locator('.el-dropdown-menu__item:visible', { hasText: /^退出$/ }).click();
    const ended = await h.waitForHostExit(15_000);
    expect(ended.code).toBe(0);
    expect(h.allLogs()).toContain('quit from the operator menu');
  });
});

describe.runIf(headed)('a tray that starts after the client', () => {
  let trayer: ChildProcess | undefined;
  let h: Harness;
  beforeAll(async () => {
    h = await startOnLoginPage();
  }, 90_000);
  afterAll(async () => {
    await h?.stop();
    trayer?.kill();
  });

  it('gets the icon, and × then hides the window there', async () => {
    trayer = await startTrayer();
    await expect.poll(() => trayIcon(), { timeout: 15_000 }).toBeDefined();
    expect(h.allLogs()).toContain('a system tray appeared');
    await closeIntoTray();
  });
});
