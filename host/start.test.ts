/*
 * Boots the host through startHost on a model shell and checks what start-up, closing, quitting
 * and a second start do to windows, tray, log and application state. boot() does the wiring: it
 * loads a configuration, passes one recording logger for both logger slots and returns the shell,
 * the host and what was logged. The tray and window counts are stored beside each log line, so a
 * test can ask what existed when something was logged. The second-start tests boot twice on one
 * ModelSystem, which is how the second copy meets the first.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config/load.ts';
import type { HostConfig } from './config/types.ts';
import { defaultBaseDir } from './framework/paths.ts';
import { shellInstanceLock } from './framework/instance_lock.ts';
import type { Logger } from './framework/types.ts';
import { ModelShell, ModelSystem, type ModelWindow } from './shell/model/index.ts';
import { startHost } from './start.ts';

const repoRoot = defaultBaseDir();

interface BootOptions {
  system?: ModelSystem;
  show?: boolean;
  detect?: () => string | undefined;
  baseDir?: string;
  userDataDir?: string;
}

/**
 * With no options a test gets its own temporary user-data directory, the repository as base
 * directory, a visible window and a guard that detects nothing.
 */
async function boot(options: BootOptions = {}) {
  const shell = new ModelShell({
    system: options.system,
    userDataDir: options.userDataDir ?? mkdtempSync(join(tmpdir(), 'quorvia-start-')),
  });
  const baseDir = options.baseDir ?? repoRoot;
  // The empty environ keeps variables of the machine running the tests out of the configuration.
  // The user-data path is asked from the shell, so both work on the same directory.
  const loaded = loadConfig({ baseDir, userDataDir: shell.getPath('userData'), environ: {} });
  const config: HostConfig = { ...loaded, windowsOption: { ...loaded.windowsOption, show: options.show ?? true } };
  const lines: string[] = [];
  const traysAtLine: number[] = [];
  const windowsAtLine: number[] = [];
  // Pushes to all three arrays together: index i of traysAtLine and windowsAtLine belongs to
  // lines[i], and a push left out of one would shift every later lookup.
  const record = (level: string) => (message: string) => {
    lines.push(`${level} ${message}`);
    traysAtLine.push(shell.trays.length);
    windowsAtLine.push(shell.allWindows().length);
  };
  const logger: Logger = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  const host = await startHost({
    shell,
    baseDir,
    config,
    loggers: { app: logger, core: logger },
    acquireLock: () => shellInstanceLock(shell),
    detectDebugger: options.detect ?? (() => undefined),
  });
  // A function rather than a value, because the window can go away: after a real close it gives
  // undefined in spite of the cast.
  const main = () => host.app.mainWindow() as ModelWindow;
  // Gives the index of the first line containing the text, or -1. The same index reads the two
  // count arrays.
  const has = (text: string) => lines.findIndex((line) => line.includes(text));
  return { shell, host, main, lines, traysAtLine, windowsAtLine, has };
}

describe('host start-up', () => {
  it('gives up partial downloads not written for more than seven days, and keeps younger ones', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'quorvia-start-'));
    const folder = join(userDataDir, 'slides');
    mkdirSync(folder);
    // Eight days is one day past the limit, so both old files fall on the far side of it.
    const longAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    for (const [name, when] of [
      ['old.pptx', longAgo],
      ['young.pptx', new Date()],
    ] as const) {
      // A partial download is a pair, the bytes held so far and a JSON record about them, and the
      // clean-up must take both.
      for (const suffix of ['.qvpart', '.qvpart.json']) {
        writeFileSync(join(folder, name + suffix), suffix === '.qvpart' ? 'bytes' : '{"etag":"e","size":10,"held":5}');
        // Writing stamps a file with the present time, so the age has to be set afterwards.
        utimesSync(join(folder, name + suffix), when, when);
      }
    }
    // The clean-up runs inside startHost before the application does, so the files must lie there
    // before boot.
    await boot({ userDataDir });
    expect(existsSync(join(folder, 'old.pptx.qvpart'))).toBe(false);
    expect(existsSync(join(folder, 'old.pptx.qvpart.json'))).toBe(false);
    expect(existsSync(join(folder, 'young.pptx.qvpart'))).toBe(true);
  });

  it('runs the hooks in order and starts tray, guard and update service after the main window', async () => {
    const { lines, has, traysAtLine, host } = await boot();
    const order = [
      'framework loaded',
      'shell started',
      'main window created',
      'starting host services',
      'tray service starting',
      'update service starting',
    ];
    const positions = order.map(has);
    // Checked apart from the order, because a missing first line would give -1, which still sorts
    // to the front and would pass the next check.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The comparator is needed: the default sort compares as text and would put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // One tray already existed at the moment the update service logged its start, which the order
    // of the log lines alone would not prove.
    expect(traysAtLine[has('update service starting')]).toBe(1);
    expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
    expect(host.app.state).toBe('Shown');
  });

  it('creates the one frameless main window from the configuration and loads our start page', async () => {
    const { shell, main } = await boot();
    const window = main();
    expect(shell.allWindows()).toEqual([window]);
    expect(window.options).toMatchObject({
      width: 687,
      height: 480,
      minWidth: 163,
      minHeight: 72,
      frame: false,
      show: true,
      devTools: false,
    });
    expect(window.options.icon).toBe(join(repoRoot, 'public', 'images', 'logo.png'));
    expect(window.isVisible()).toBe(true);
    expect(window.loadedUrls).toEqual([shell.pageUrl('/')]);
    window.setSize(100, 50);
    // Both sides asked for lie below the minimum, so 100 becomes 163 and 50 becomes 72.
    expect(window.getSize()).toEqual([163, 72]);
  });

  it('with show false shows and focuses the window on its first ready page only', async () => {
    const { main, host } = await boot({ show: false });
    const window = main();
    // Lets one timer turn pass, since with show false the window appears on its page being ready
    // and not on creation.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(host.app.state).toBe('Shown');
    window.hide();
    // A second page becomes ready while the window is hidden; it must stay hidden, or any
    // navigation would pull it out of the tray.
    await window.loadURL('http://127.0.0.1:17380/#/home');
    expect(window.isVisible()).toBe(false);
  });

  it('hides to the tray on close while the flag is false and comes back with "显示" or a click', async () => {
    const { shell, main, host } = await boot();
    const window = main();
    const tray = shell.trays[0];
    expect(tray.toolTip).toBe('Quorvia');
    expect(tray.iconPath).toBe(join(repoRoot, 'public', 'images', 'tray.png'));
    expect(tray.menu.map((item) => item.label)).toEqual(['显示', '退出']);

    window.close();
    // The close is turned into a hide: the window survives and only its visibility and the
    // application state change.
    expect([window.isDestroyed(), window.isVisible(), host.app.state]).toEqual([false, false, 'Hidden']);
    tray.choose('显示');
    expect([window.isVisible(), window.isFocused(), host.app.state]).toEqual([true, true, 'Shown']);
    window.close();
    tray.click();
    expect(window.isVisible()).toBe(true);
    // Still the one load from start-up, so coming back from the tray keeps the page and whatever
    // it holds.
    expect(window.loadedUrls).toHaveLength(1);
  });

  it('"退出" really closes the window and ends the program, with the closing hook first', async () => {
    const { shell, main, host, windowsAtLine, has } = await boot();
    const window = main();
    // Hides the window first, so quitting is tried from the tray state, where a plain close has
    // just been held back.
    window.close();
    shell.trays[0].choose('退出');
    expect(window.isDestroyed()).toBe(true);
    expect(shell.ended).toBe(true);
    expect(host.app.state).toBe('Ended');
    // The window was still counted when the closing hook logged, so the hook ran before the window
    // was destroyed.
    expect(windowsAtLine[has('application closing')]).toBe(1);
    // A late second start finds no main window and does nothing.
    expect(() => host.life.bringToFront()).not.toThrow();
  });

  it('really closes the main window once the flag has been raised (an update install)', async () => {
    const { main, host } = await boot();
    // With the flag raised the same close() that hides elsewhere destroys the window.
    host.app.setCloseAndQuit(true);
    main().close();
    expect(main()).toBeUndefined();
  });

  it('quits when the guard detects a debugger, after the tray and before the update service', async () => {
    const { shell, lines, has } = await boot({ detect: () => 'started with --inspect' });
    expect(lines.some((line) => line.startsWith('error') && line.includes('--inspect'))).toBe(true);
    // The tray starts before the guard's check, so it exists even though the check then returns
    // false and the update service is never reached.
    expect(shell.trays).toHaveLength(1);
    expect(has('update service starting')).toBe(-1);
    expect(shell.ended).toBe(true);
  });

  it('stops the start-up services at the first failing step', async () => {
    // The empty base directory has no tray picture, so the first service fails and the steps after
    // it do not run. boot() still resolves: the failure shows up as a logged error, not as a
    // rejection.
    const { shell, lines, has } = await boot({ baseDir: mkdtempSync(join(tmpdir(), 'quorvia-nobase-')) });
    expect(shell.trays).toHaveLength(0);
    expect(has('update service starting')).toBe(-1);
    expect(lines.some((line) => line.startsWith('error') && line.includes('tray picture'))).toBe(true);
  });
});

describe('a second start of the program', () => {
  it.each([
    ['minimised', (window: ModelWindow) => window.minimize()],
    ['hidden in the tray', (window: ModelWindow) => window.close()],
    [
      'behind another window',
      (_window: ModelWindow, shell: ModelShell) => {
        shell.focusElsewhere();
      },
    ],
  ])('brings the %s main window to the front, unchanged, and ends without a window', async (_name, arrange) => {
    // Shared by both boots. Their user-data directories differ, so this object is the only link
    // between the two copies.
    const system = new ModelSystem();
    const first = await boot({ system });
    const window = first.main();
    // Bounds unlike the configured size, so a window that was reset on its way to the front would
    // be noticed.
    window.setBounds({ x: 40, y: 30, width: 840, height: 483 });
    arrange(window, first.shell);
    // Proves that each arrangement took the focus away; otherwise the focus check below could pass
    // without the second start doing anything.
    expect(window.isFocused()).toBe(false);

    const second = await boot({ system });
    expect(second.host.gotTheLock).toBe(false);
    // startHost returns before app.run() when the lock is refused, so neither a window nor a tray
    // is ever made.
    expect(second.shell.allWindows()).toEqual([]);
    expect(second.shell.trays).toEqual([]);
    expect(second.shell.ended).toBe(true);

    expect([window.isMinimized(), window.isVisible(), window.isFocused(), window.isFront()]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 840, height: 483 });
    expect(window.loadedUrls).toHaveLength(1);
    expect(first.host.app.state).toBe('Shown');
  });
});
