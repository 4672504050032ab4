// The Chromium shell: Debian's Chromium shows our pages in app windows and is driven over
// the DevTools protocol on a pipe, so that no other local program can attach to it.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataDir } from '../../framework/paths.ts';
import { launchAndWatch } from '../../framework/launchWatch.ts';
import { mayOpen } from '../../framework/openRule.ts';
import type { Logger } from '../../framework/types.ts';
import type {
  BridgeHandler, MenuItem, MessageBoxOptions, NotificationOptions, OpenDialogOptions, Rect, Shell, ShellCapabilities,
  ShellNotification, ShellTray, ShellUpdater, ShellWindow, SystemFolderName, TopWindow, WindowOptions,
} from '../../ports/shell.ts';
import { CdpConnection, type EventName } from './cdp.ts';
import type { OpenPathAnswer } from './bridge.ts';
import { chromiumArgs, findChromium, launchChromium } from './launch.ts';
import { PageServer } from './pageServer.ts';
import type { SocketCallAnswer } from './uploadSocket.ts';
import { prepareProfile } from './profile.ts';
import { TransferStore } from './transfers.ts';
import { ChromiumWindow, type WindowHost } from './window/index.ts';
import { X11 } from './x11.ts';
import { X11Stacking } from './stacking.ts';
import { DeferredTray } from './deferredTray.ts';
import { YadTray } from './yadTray.ts';

export interface ChromiumShellOptions {
  userDataDir: string;
  /** Path of the Chromium binary; empty finds "chromium" on PATH. */
  chromiumPath: string;
  /** The built pages (dist/pages). */
  pagesRoot: string;
  /** Port of the page server on 127.0.0.1; 0 picks a free one. */
  pagesPort: number;
  headless: boolean;
  /** Test only: also open a DevTools port on 127.0.0.1 and write its address under the user data. */
  testCdp: boolean;
  /** X window class of our windows ("Quorvia"): the window manager's rules match it. */
  appClass: string;
  logger: Logger;
  /** Document types that are opened; other files are not (folders are). */
  openExtensions: string[];
  /** Outside addresses the pages may connect to and load pictures from (besides our own). */
  connectSrc?: string[];
  /** A development server serving the pages instead of the page server (e.g. Vite). */
  devUrl?: string;
  /** Command that opens documents and folders; default "xdg-open". */
  openerCommand?: string;
  /** Whether quitting ends the process (default true). */
  exitOnQuit?: boolean;
}

const DEVTOOLS_ADDRESS_FILE = 'devtools-address';

function readVersion(): string {
  try {
    const pkg = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json');
    return (JSON.parse(readFileSync(pkg, 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** A per-user folder from the XDG user-dirs file, else the usual name under home. */
function xdgUserDir(key: string, fallback: string): string {
  const home = homedir();
  try {
    const config = readFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const match = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(config);
    if (match) return match[1].replace('$HOME', home);
  } catch {
    // no user-dirs file
  }
  return join(home, fallback);
}


class RecordingTray implements ShellTray {
  private items: MenuItem[] = [];
  private readonly emitter = new EventEmitter();
  tooltip = '';
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.items = [...items];
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.emitter.on(event, listener);
  }
  /** Clicks the icon (code and tests; there is no icon on screen). */
  click(): void {
    this.emitter.emit('click');
  }
  destroy(): void {
    this.items = [];
    this.emitter.removeAllListeners();
  }
  get menu(): readonly MenuItem[] {
    return this.items;
  }
}

class Notification implements ShellNotification {
  private readonly emitter = new EventEmitter();
  constructor(private readonly shown: () => void) {}
  show(): void {
    this.shown();
    this.emitter.emit('show');
  }
  on(event: 'show' | 'click' | 'close', listener: () => void): void {
    this.emitter.on(event, listener);
  }
}

class AbsentUpdater implements ShellUpdater {
  private feed: { provider: string; url: string } | undefined;
  constructor(private readonly said: () => void) {}
  setFeedURL(options: { provider: string; url: string }): void {
    this.feed = options;
  }
  async checkForUpdates(): Promise<unknown> {
    this.said();
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.said();
    return null;
  }
  quitAndInstall(): void {
    this.said();
  }
  on(): void {
    // no updater events on this shell
  }
  get feedUrl(): string | undefined {
    return this.feed?.url;
  }
}

/** How often a desktop without a system tray is looked at again for one. */
const TRAY_WATCH_MS = 3000;

/** Browser restarts allowed within the window below before the program ends. */
const BROWSER_RESTART_LIMIT = 3;
const BROWSER_RESTART_WINDOW_MS = 10 * 60_000;

export class ChromiumShell implements Shell {
  readonly name = 'chromium' as const;
  readonly capabilities: ShellCapabilities = {
    trayIcon: false,
    alwaysOnTop: false,
    frameless: false,
    cancellableSystemClose: false,
    extraWindows: true,
    notifications: false,
    updater: false,
  };
  readonly updater: ShellUpdater;

  private readonly logger: Logger;
  private readonly warned = new Set<string>();
  private readonly transfers = new TransferStore();
  private readonly server: PageServer;
  private readonly windows: ChromiumWindow[] = [];
  private readonly beforeQuit: Array<() => void> = [];
  private readonly willQuit: Array<() => void> = [];
  private readonly origins = new Set<string>();
  private handler: BridgeHandler | undefined;
  private ready: Promise<void> | undefined;
  private x11: X11 | undefined;
  private stacking: X11Stacking | undefined;
  /** The desktop's windows, where a window manager publishes them. */
  topWindows?: () => Promise<TopWindow[]>;
  private readonly trays: YadTray[] = [];
  private readonly deferredTrays: Array<{ tray: DeferredTray; make: () => ShellTray }> = [];
  private trayWatch: NodeJS.Timeout | undefined;
  private cdp: CdpConnection | undefined;
  private child: ChildProcess | undefined;
  private browserStart: Promise<void> | undefined;
  private claimedXWindows = new Set<string>();
  private quitting = false;
  /** The browser is being started again; its windows are not gone. */
  private recovering = false;
  /** When the browser was restarted, within the last ten minutes. */
  private browserRestarts: number[] = [];
  private exitCode = 0;
  private nextBlank = 0;
  private devToolsAllowed = false;
  private readonly version = readVersion();

  constructor(private readonly options: ChromiumShellOptions) {
    this.logger = options.logger;
    this.updater = new AbsentUpdater(() => this.warnOnce('updater', 'this shell has no application updater'));
    this.server = new PageServer({
      root: options.pagesRoot,
      port: options.pagesPort,
      allowedSources: options.connectSrc ?? [],
      extraPageOrigins: options.devUrl ? [new URL(options.devUrl).origin] : [],
      transfers: this.transfers,
      sync: (key, body) => this.syncRequest(key, body),
      call: (key, channel, argText, parts) => this.socketCall(key, channel, argText, parts),
      isPageKey: (key) => this.windowWithKey(key) !== undefined,
    });
  }

  // ---- app -------------------------------------------------------------------------

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<void> {
    await this.server.start();
    this.origins.add(this.server.origin);
    if (this.options.devUrl) this.origins.add(new URL(this.options.devUrl).origin);
    const display = process.env.DISPLAY;
    if (!this.options.headless && display) {
      const x11 = new X11(display);
      const manager = await x11.windowManager();
      this.x11 = x11;
      if (manager) {
        this.capabilities.alwaysOnTop = true;
        this.stacking = await X11Stacking.connect(display, { info: (m) => this.logger.info(m), debug: (m) => this.logger.debug(m) });
        const stacking = this.stacking;
        if (stacking) {
          stacking.onShowClosed((xid) => this.windows.find((window) => Number(window.xWindow ?? 0) === xid)?.showClosed());
          this.topWindows = () => {
            const ours = new Set([...this.claimedXWindows].map((id) => Number(id)));
            return stacking.topWindows((window) => ours.has(window));
          };
        }
        this.capabilities.cancellableSystemClose = true;
        // A frameless window asks through its Motif hints, which window managers honour;
        // a frame drawn anyway is warned about once the window has its hints.
        this.capabilities.frameless = true;
      } else {
        // Without a window manager nothing draws frames, and nothing can close or stack windows.
        this.capabilities.frameless = true;
        this.warnOnce('no-wm', 'no X window manager runs: always-on-top is not available');
      }
    } else if (!this.options.headless) {
      throw new Error('no display: set DISPLAY, run under Xvfb (scripts/with-display.sh), or set QUORVIA_HEADLESS=1');
    } else {
      this.warnOnce('headless', 'headless browser: no always-on-top, no frame control, no window-manager close');
    }
    // A real tray icon where the desktop has a tray and yad is installed; else × minimizes.
    this.capabilities.trayIcon = YadTray.available() && Boolean(await this.stacking?.hasTrayHost());
    if (!this.capabilities.trayIcon) {
      this.warnOnce('tray', `no tray icon here (${YadTray.available() ? 'the desktop runs no system tray' : 'yad is not installed'}); closing the window minimizes it`);
    }
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => this.quitOnSignal(signal));
    process.once('exit', () => {
      this.child?.kill('SIGKILL');
      for (const tray of this.trays) tray.kill();
    });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // The framework holds the lock between processes for this shell.
    return true;
  }

  onSecondInstance(_listener: () => void): void {
    // The framework's lock tells the first process of a second start.
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuit) listener();
    for (const window of [...this.windows]) {
      if (window.isDestroyed()) continue;
      let prevented = false;
      window.on('close', (event) => {
        if (event.defaultPrevented) prevented = true;
      });
      window.close();
      if (prevented) {
        // A window refused to close: the quit is called off, as with any desktop shell.
        this.quitting = false;
        this.logger.warn('quit cancelled: a window refused to close');
        return;
      }
    }
    for (const listener of this.willQuit) listener();
    void this.shutdown().then(() => {
      if (this.options.exitOnQuit !== false) process.exit(this.exitCode);
    });
  }

  /** A signal ends the process even when a window would refuse to close. */
  private quitOnSignal(signal: string): void {
    this.logger.info(`${signal} received: quitting`);
    this.quit();
    if (this.quitting) return;
    void this.shutdown().then(() => process.exit(0));
  }

  /** Ends the browser and the page server; the process goes on. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    const child = this.child;
    if (this.cdp && !this.cdp.closed) {
      await this.cdp.send('Browser.close').catch(() => undefined);
    }
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    this.cdp?.close();
    if (this.trayWatch) clearInterval(this.trayWatch);
    this.stacking?.close();
    for (const tray of this.trays) tray.kill();
    await this.server.stop();
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: SystemFolderName): string {
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return appDataDir();
      case 'userData':
        return this.options.userDataDir;
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return xdgUserDir('DESKTOP', 'Desktop');
      case 'documents':
        return xdgUserDir('DOCUMENTS', 'Documents');
      case 'downloads':
        return xdgUserDir('DOWNLOAD', 'Downloads');
    }
  }

  isPackaged(): boolean {
    return false;
  }

  // ---- windows ---------------------------------------------------------------------

  pageUrl(route = '/'): string {
    const base = this.options.devUrl ? this.options.devUrl.replace(/\/+$/, '') : this.server.origin;
    const path = route.startsWith('/') ? route : '/' + route;
    return `${base}/#${path}`;
  }

  /** Origin of the page server, e.g. "http://127.0.0.1:17380". */
  get pagesOrigin(): string {
    return this.server.origin;
  }

  /** The DevTools connection to the browser, once it runs (diagnostics and benchmarks). */
  get protocol(): CdpConnection | undefined {
    return this.cdp;
  }

  /** Process id of the browser, once it runs. */
  get browserPid(): number | undefined {
    return this.child?.pid;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    if (this.quitting) throw new Error('the application is quitting');
    const initial: Rect = {
      x: options.x ?? 80 + 30 * this.windows.length,
      y: options.y ?? 60 + 30 * this.windows.length,
      width: options.width,
      height: options.height,
    };
    const blankUrl = `${this.server.origin}/__quorvia/blank?w=${this.nextBlank++}`;
    let target: { targetId: string; sessionId: string };
    if (!this.cdp) {
      target = await this.launch(blankUrl);
    } else {
      target = await this.openPopup(blankUrl, initial);
    }
    if (options.devTools) this.devToolsAllowed = true;
    const window = new ChromiumWindow(this.windowHost(), target.targetId, target.sessionId, initial);
    this.windows.push(window);
    await window.attach({ minWidth: options.minWidth ?? 0, minHeight: options.minHeight ?? 0, show: options.show !== false, frame: options.frame !== false });
    if (options.frame === false && !this.capabilities.frameless) this.warnOnce('frameless', 'frameless windows are not available here; the window keeps its frame');
    if (options.url) {
      window.loadURL(options.url).catch((error: Error) => this.logger.error(`window ${window.id}: ${error.message}`));
    }
    return window;
  }

  workArea(window: ShellWindow): Rect | undefined {
    // The page's screen tells the work area; before its first page, the window manager does.
    return (window instanceof ChromiumWindow ? window.workArea() : undefined) ?? this.stacking?.workArea();
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.handler = handler;
  }

  private async launch(blankUrl: string): Promise<{ targetId: string; sessionId: string }> {
    if (!this.browserStart) {
      this.browserStart = this.startBrowser(blankUrl);
    }
    await this.browserStart;
    const cdp = this.cdp!;
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(this.server.origin))
      ?? targetInfos.find((info) => info.type === 'page');
    if (!page) throw new Error('the browser opened no app window');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    return { targetId: page.targetId, sessionId };
  }

  private async startBrowser(blankUrl: string): Promise<void> {
    const executable = findChromium(this.options.chromiumPath);
    const profileDir = join(this.options.userDataDir, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true });
    prepareProfile(profileDir);
    const addressFile = join(this.options.userDataDir, DEVTOOLS_ADDRESS_FILE);
    if (existsSync(addressFile)) writeFileSync(addressFile, '');
    const args = chromiumArgs({
      chromiumPath: executable,
      profileDir,
      appUrl: blankUrl,
      appClass: this.options.appClass,
      headless: this.options.headless,
      testCdp: this.options.testCdp,
      asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    this.logger.info(`starting ${executable}`);
    const browser = launchChromium(executable, args, (line) => {
      if (/ERROR|FATAL/.test(line) && !/dbus|bus\.cc|unexpected operator/i.test(line)) this.logger.debug(`chromium: ${line}`);
    });
    this.child = browser.child;
    const cdp = new CdpConnection(browser.input, browser.output);
    this.cdp = cdp;
    browser.child.once('exit', (code, signal) => this.browserExited(code, signal));
    browser.child.once('error', (error) => cdp.close(new Error(`cannot start ${executable}: ${error.message}`)));
    cdp.onListenerError = (error, method) => this.logger.error(`DevTools event ${method}: ${error.message}`);
    this.routeEvents(cdp);
    const answered = cdp.send('Target.setDiscoverTargets', { discover: true });
    const silent = new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${executable} did not answer on the DevTools pipe within 30 s`)), 30_000);
      void answered.finally(() => clearTimeout(timer)).catch(() => undefined);
    });
    await Promise.race([answered, silent]);
    if (this.options.testCdp) await this.publishDevToolsAddress(profileDir, addressFile);
  }

  private async publishDevToolsAddress(profileDir: string, addressFile: string): Promise<void> {
    const portFile = join(profileDir, 'DevToolsActivePort');
    for (let attempt = 0; attempt < 200; attempt++) {
      const text = await readFile(portFile, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (port > 0) {
        writeFileSync(addressFile, `http://127.0.0.1:${port}`);
        this.logger.warn(`test mode: DevTools port open on 127.0.0.1:${port}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.logger.error('test mode: the DevTools port did not appear');
  }

  private routeEvents(cdp: CdpConnection): void {
    const perWindow: EventName[] = [
      'Runtime.executionContextCreated', 'Runtime.executionContextDestroyed', 'Runtime.executionContextsCleared',
      'Runtime.bindingCalled', 'Page.frameRequestedNavigation', 'Page.frameStartedNavigating', 'Page.frameNavigated',
      'Page.loadEventFired', 'Page.javascriptDialogOpening', 'Inspector.targetCrashed',
    ];
    for (const method of perWindow) {
      cdp.on(method, (params, sessionId) => {
        const window = this.windows.find((item) => item.sessionId === sessionId);
        window?.handleEvent(method, params);
      });
    }
    // Developer tools open only for a window that allows them: a frontend opened from the
    // keyboard (F12, Ctrl+Shift+I) is closed at once otherwise. So are the browser's own
    // pages (Ctrl+N, Ctrl+H, settings), which would give the user a browser, not our client.
    const closeForeign = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }): void => {
      const url = targetInfo.url;
      if (url.startsWith('devtools://') && !this.devToolsAllowed) {
        this.warnOnce('devtools', 'developer tools are not allowed in these windows; closed them');
      } else if (targetInfo.type === 'page' && /^chrome(-untrusted|-search)?:\/\//.test(url)) {
        this.warnOnce('browser-page', `closed a browser page (${url}): only our pages are shown`);
      } else {
        return;
      }
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    };
    cdp.on('Target.targetCreated', closeForeign);
    cdp.on('Target.targetInfoChanged', closeForeign);
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.windows.find((item) => item.targetId === targetId)?.targetGone());
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => this.windows.find((item) => item.sessionId === sessionId)?.targetGone());
  }

  private async openPopup(blankUrl: string, bounds: Rect): Promise<{ targetId: string; sessionId: string }> {
    const cdp = this.cdp!;
    const opener = this.windows.find((window) => !window.isDestroyed());
    if (!opener) throw new Error('no window is open from which to open another');
    const created = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        cdp.off('Target.targetCreated', onInfo);
        cdp.off('Target.targetInfoChanged', onInfo);
        reject(new Error('the browser opened no window'));
      }, 10_000);
      const onInfo = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }): void => {
        if (targetInfo.type !== 'page' || targetInfo.url !== blankUrl) return;
        clearTimeout(timer);
        cdp.off('Target.targetCreated', onInfo);
        cdp.off('Target.targetInfoChanged', onInfo);
        resolve(targetInfo.targetId);
      };
      cdp.on('Target.targetCreated', onInfo);
      cdp.on('Target.targetInfoChanged', onInfo);
    });
    const features = `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    // Popups open only with a user gesture, which the evaluation lends. The opener may be
    // between two documents just now: then the evaluation fails and is tried again.
    for (let attempt = 0; ; attempt++) {
      try {
        await cdp.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(blankUrl)}, '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
        }, opener.sessionId);
        break;
      } catch (error) {
        if (attempt >= 20 || cdp.closed) {
          created.catch(() => undefined);
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    const targetId = await created;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId };
  }

  private windowHost(): WindowHost {
    const cdp = (): CdpConnection => this.cdp!;
    return {
      get cdp() {
        return cdp();
      },
      transfers: this.transfers,
      origins: this.origins,
      serverUrl: this.server.origin,
      handler: () => this.handler,
      openPath: (path) => this.bridgeOpenPath(path),
      warnOnce: (key, message) => this.warnOnce(key, message),
      error: (message) => this.logger.error(message),
      info: (message) => this.logger.info(message),
      x11: this.x11,
      stacking: this.stacking,
      canStayOnTop: this.capabilities.alwaysOnTop,
      claimXWindow: () => this.claimXWindow(),
      checkFrame: (xid) => this.checkFrame(xid),
      windowGone: (window) => this.windowGone(window),
      crashPageUrl: (back) => `${this.server.origin}/__quorvia/crashed?back=${encodeURIComponent(back)}`,
    };
  }

  private async claimXWindow(): Promise<string | undefined> {
    if (!this.x11 || !this.child?.pid) return undefined;
    for (let attempt = 0; attempt < 100; attempt++) {
      const ids = await this.x11.normalWindowsOf(this.child.pid);
      const free = ids.find((id) => !this.claimedXWindows.has(id));
      if (free) {
        this.claimedXWindows.add(free);
        return free;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.warnOnce('x-window', 'the X window of a browser window was not found; on-top and hiding fall back to window states');
    return undefined;
  }

  private async checkFrame(xid: string): Promise<void> {
    // The window manager frames a window when it maps it; its extents tell.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const extents = await this.x11?.frameExtents(xid);
    if (extents && extents.left + extents.right + extents.top + extents.bottom > 0) {
      this.warnOnce('frame', `the window manager draws a frame around class "${this.options.appClass}" despite its no-decoration hints; add a no-decoration rule for the class (scripts/openbox-rc.xml)`);
    }
  }

  private windowGone(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (window.xWindow) this.claimedXWindows.delete(window.xWindow);
    if (this.windows.length === 0 && !this.quitting && !this.recovering) this.quit();
  }

  /**
   * The browser died under us. The main window comes back in a new browser, on the pages'
   * start (the operator logs in again); other windows are gone. After three restarts within
   * ten minutes the program says so and ends instead.
   */
  private browserExited(code: number | null, signal: string | null): void {
    this.cdp?.close(new Error('the browser ended'));
    if (this.quitting) return;
    this.logger.error(`the browser ended unexpectedly (code ${code}, signal ${signal})`);
    const now = Date.now();
    this.browserRestarts = this.browserRestarts.filter((at) => now - at < BROWSER_RESTART_WINDOW_MS);
    const [main, ...others] = this.windows;
    if (!main || this.browserRestarts.length >= BROWSER_RESTART_LIMIT) {
      if (main) {
        const text = `the browser ended ${BROWSER_RESTART_LIMIT + 1} times within ${BROWSER_RESTART_WINDOW_MS / 60_000} minutes; Quorvia ends`;
        this.logger.error(text);
        process.stderr.write(`Quorvia: ${text}\n`);
        this.exitCode = 1;
      }
      for (const window of [...this.windows]) window.targetGone();
      return;
    }
    this.browserRestarts.push(now);
    this.recovering = true;
    for (const window of others) window.targetGone();
    void this.restartBrowser(main).finally(() => {
      this.recovering = false;
    });
  }

  private async restartBrowser(main: ChromiumWindow): Promise<void> {
    this.logger.warn(`restarting the browser (${this.browserRestarts.length} of ${BROWSER_RESTART_LIMIT} within ${BROWSER_RESTART_WINDOW_MS / 60_000} minutes)`);
    this.browserStart = undefined;
    this.cdp = undefined;
    this.child = undefined;
    this.claimedXWindows.clear();
    try {
      const target = await this.launch(`${this.server.origin}/__quorvia/blank?w=${this.nextBlank++}`);
      await main.rebind(target.targetId, target.sessionId, this.pageUrl('/'));
      this.logger.info('the browser was restarted; the main window is back');
    } catch (error) {
      const text = `the browser could not be restarted: ${error instanceof Error ? error.message : String(error)}`;
      this.logger.error(text);
      process.stderr.write(`Quorvia: ${text}\n`);
      this.exitCode = 1;
      this.recovering = false;
      main.targetGone();
    }
  }

  private windowWithKey(key: string) {
    return this.windows.find((item) => item.bridge.pageKey === key);
  }

  private async syncRequest(key: string, body: string): Promise<string | undefined> {
    return this.windowWithKey(key)?.bridge.syncRequest(body);
  }

  private async socketCall(key: string, channel: string, argText: string | undefined, parts: Uint8Array[]): Promise<SocketCallAnswer> {
    return this.windowWithKey(key)?.bridge.socketCall(channel, argText, parts) ?? { ok: false, e: 'request refused (window gone)' };
  }

  // ---- tray, dialogs, opening, notifications ---------------------------------------

  createTray(iconPath: string): ShellTray {
    const make = () => {
      const tray = new YadTray(iconPath, { warn: (m) => this.logger.warn(m), info: (m) => this.logger.info(m) });
      this.trays.push(tray);
      return tray;
    };
    if (this.capabilities.trayIcon) return make();
    if (!YadTray.available() || !this.stacking) return new RecordingTray();
    // No tray yet: a panel may start after us. The icon goes up when a tray appears.
    const deferred = new DeferredTray();
    this.deferredTrays.push({ tray: deferred, make });
    this.watchForTray();
    return deferred;
  }

  /** Looks for a system tray every few seconds until one appears (or the program ends). */
  private watchForTray(): void {
    if (this.trayWatch || !this.stacking) return;
    const stacking = this.stacking;
    this.trayWatch = setInterval(() => {
      void stacking.hasTrayHost().then((present) => {
        if (!present || this.quitting || this.capabilities.trayIcon) return;
        this.capabilities.trayIcon = true;
        this.logger.info('a system tray appeared: the tray icon is shown, and closing the window hides it there');
        for (const { tray, make } of this.deferredTrays) tray.attach(make);
        this.deferredTrays.length = 0;
        clearInterval(this.trayWatch);
        this.trayWatch = undefined;
      });
    }, TRAY_WATCH_MS);
    this.trayWatch.unref();
  }

  async showOpenDialog(_options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.warnOnce('dialogs', 'this shell has no system dialogs: file and folder choices answer "canceled"');
    return { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.warnOnce('dialogs', 'this shell has no system dialogs: file and folder choices answer "canceled"');
    this.logger.info(`message box: ${options.message}`);
    return { response: options.cancelId ?? options.defaultId ?? 0 };
  }

  /** Hands a document or folder to the opener; "" once it was taken, else why not. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `path not found: ${path}`;
    if (!mayOpen(path, this.options.openExtensions)) return `files of this type are not opened: ${path}`;
    const opener = this.options.openerCommand || process.env.QUORVIA_OPENER || 'xdg-open';
    return launchAndWatch({ command: opener, args: [path] });
  }

  private async bridgeOpenPath(path: string): Promise<OpenPathAnswer> {
    if (!mayOpen(path, this.options.openExtensions)) {
      this.logger.warn(`openPath refused a file of a type that is not opened: ${path}`);
      return { refused: true, error: 'refused' };
    }
    return { refused: false, error: await this.openPath(path) };
  }

  showItemInFolder(path: string): void {
    void this.openPath(dirname(path));
  }

  createNotification(options: NotificationOptions): ShellNotification {
    return new Notification(() => {
      this.warnOnce('notifications', 'this shell has no system notifications; they go to the log');
      this.logger.info(`notification: ${[options.title, options.subtitle, options.body].filter(Boolean).join(' — ')}`);
    });
  }

  private warnOnce(key: string, message: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.logger.warn(message);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
