// The Chromium shell: Debian's Chromium shows our pages in app windows and is driven over
// the DevTools protocol on a pipe, so that no other local program can attach to it. This
// module puts the parts together: the browser process and its restarts (browser/), the
// windows (window/, windowList.ts), the desktop (desktop.ts), the trays (tray/), the page
// server, and what this shell has no system service for (dialogs, notifications, updater).
import { dirname } from 'node:path';
import type { Logger } from '../../framework/types.ts';
import type {
  BridgeHandler,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  Rect,
  Shell,
  ShellCapabilities,
  ShellNotification,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  SystemFolderName,
  TopWindow,
  WindowOptions,
} from '../../ports/shell.ts';
import { AbsentUpdater } from './absentUpdater.ts';
import { closeForeignPages } from './browser/foreignPages.ts';
import { openPopup } from './browser/popups.ts';
import { BrowserProcess, type AttachedPage } from './browser/process.ts';
import { BrowserRecovery } from './browser/recovery.ts';
import type { CdpConnection } from './cdp.ts';
import { connectDesktop, type Desktop } from './desktop.ts';
import { cancelledOpenDialog, loggedMessageBox } from './dialogs.ts';
import { logNotification } from './logNotification.ts';
import { Opener } from './opening.ts';
import { PageServer } from './pageServer.ts';
import { programVersion } from './programVersion.ts';
import { systemFolderPath } from './systemFolders.ts';
import { TransferStore } from './transfers.ts';
import { ShellTrays } from './tray/trays.ts';
import type { SocketCallAnswer } from './uploadSocket.ts';
import { ChromiumWindow, type WindowHost } from './window/index.ts';
import { WindowList } from './windowList.ts';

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
  /** The desktop's windows, where a window manager publishes them. */
  topWindows?: () => Promise<TopWindow[]>;

  private readonly logger: Logger;
  private readonly warned = new Set<string>();
  private readonly transfers = new TransferStore();
  private readonly server: PageServer;
  private readonly browser: BrowserProcess;
  private readonly recovery: BrowserRecovery;
  private readonly windows = new WindowList();
  private readonly trays: ShellTrays;
  private readonly opener: Opener;
  private readonly beforeQuit: Array<() => void> = [];
  private readonly willQuit: Array<() => void> = [];
  private readonly origins = new Set<string>();
  private desktop: Desktop = { windowManager: false };
  private handler: BridgeHandler | undefined;
  private ready: Promise<void> | undefined;
  private quitting = false;
  private exitCode = 0;
  private nextBlank = 0;
  private devToolsAllowed = false;
  private readonly version = programVersion();

  constructor(private readonly options: ChromiumShellOptions) {
    this.logger = options.logger;
    const warnOnce = (key: string, message: string) => this.warnOnce(key, message);
    this.updater = new AbsentUpdater(() => this.warnOnce('updater', 'this shell has no application updater'));
    this.server = new PageServer({
      root: options.pagesRoot,
      port: options.pagesPort,
      allowedSources: options.connectSrc ?? [],
      extraPageOrigins: options.devUrl ? [new URL(options.devUrl).origin] : [],
      transfers: this.transfers,
      sync: (key, body) => this.syncRequest(key, body),
      call: (key, channel, argText, parts) => this.socketCall(key, channel, argText, parts),
      isPageKey: (key) => this.windows.withPageKey(key) !== undefined,
    });
    this.browser = new BrowserProcess(options, {
      connected: (cdp) => {
        this.windows.route(cdp);
        closeForeignPages(cdp, { devToolsAllowed: () => this.devToolsAllowed, warnOnce });
      },
      exited: (code, signal) => {
        this.browser.cdp?.close(new Error('the browser ended'));
        if (!this.quitting) this.recovery.browserExited(code, signal);
      },
    });
    this.recovery = new BrowserRecovery({
      logger: this.logger,
      windows: () => this.windows.all,
      relaunch: () => {
        this.browser.forget();
        this.windows.forgetXWindows();
        return this.browser.launch(this.blankUrl(), this.server.origin);
      },
      startPage: () => this.pageUrl('/'),
      failed: () => {
        this.exitCode = 1;
      },
    });
    this.trays = new ShellTrays({
      log: { warn: (m) => this.logger.warn(m), info: (m) => this.logger.info(m) },
      warnOnce,
      capabilities: this.capabilities,
      stacking: () => this.desktop.stacking,
      quitting: () => this.quitting,
    });
    this.opener = new Opener({
      openExtensions: options.openExtensions,
      openerCommand: options.openerCommand,
      warn: (m) => this.logger.warn(m),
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
    if (!this.options.headless && !display) {
      throw new Error('no display: set DISPLAY, run under Xvfb (scripts/with-display.sh), or set QUORVIA_HEADLESS=1');
    }
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.once(signal, () => this.quitOnSignal(signal));
    process.once('exit', () => {
      this.browser.kill();
      this.trays.kill();
    });
    // The browser boots while the display and the tray are looked at; the first window takes
    // its app window. A failed start is told to that window's creation.
    this.browser.boot(this.blankUrl());
    this.desktop = await connectDesktop(this.options.headless ? undefined : display, this.logger, (key, message) =>
      this.warnOnce(key, message),
    );
    const { x11, stacking, windowManager } = this.desktop;
    this.capabilities.alwaysOnTop = windowManager;
    this.capabilities.cancellableSystemClose = windowManager;
    // A frameless window asks through its Motif hints, which window managers honour; a frame
    // drawn anyway is warned about once the window has its hints. Without a window manager
    // nothing draws frames at all.
    this.capabilities.frameless = x11 !== undefined;
    if (stacking) {
      stacking.onShowClosed((xid) => this.windows.withXWindow(xid)?.showClosed());
      this.topWindows = () => {
        const ours = this.windows.ourXWindows();
        return stacking.topWindows((window) => ours.has(window));
      };
    }
    // A real tray icon where the desktop has a tray and yad is installed; else × minimizes.
    await this.trays.detect();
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
    for (const window of [...this.windows.all]) {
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
    await this.browser.close();
    this.trays.stop();
    this.desktop.stacking?.close();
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
    return systemFolderPath(name, this.options.userDataDir);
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
    return this.browser.cdp;
  }

  /** Process id of the browser, once it runs. */
  get browserPid(): number | undefined {
    return this.browser.pid;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    if (this.quitting) throw new Error('the application is quitting');
    const initial: Rect = {
      x: options.x ?? 80 + 30 * this.windows.size,
      y: options.y ?? 60 + 30 * this.windows.size,
      width: options.width,
      height: options.height,
    };
    const blankUrl = this.blankUrl();
    const cdp = this.browser.cdp;
    // The first window takes the app window the browser started with.
    const target =
      cdp && this.windows.size > 0
        ? await this.openPopup(cdp, blankUrl, initial)
        : await this.browser.launch(blankUrl, this.server.origin);
    if (options.devTools) this.devToolsAllowed = true;
    const window = new ChromiumWindow(this.windowHost(), target.targetId, target.sessionId, initial);
    this.windows.add(window);
    await window.attach({
      minWidth: options.minWidth ?? 0,
      minHeight: options.minHeight ?? 0,
      show: options.show !== false,
      frame: options.frame !== false,
    });
    if (options.frame === false && !this.capabilities.frameless)
      this.warnOnce('frameless', 'frameless windows are not available here; the window keeps its frame');
    if (options.url) {
      window.loadURL(options.url).catch((error: Error) => this.logger.error(`window ${window.id}: ${error.message}`));
    }
    return window;
  }

  workArea(window: ShellWindow): Rect | undefined {
    // The page's screen tells the work area; before its first page, the window manager does.
    return (window instanceof ChromiumWindow ? window.workArea() : undefined) ?? this.desktop.stacking?.workArea();
  }

  allWindows(): ShellWindow[] {
    return this.windows.live();
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.handler = handler;
  }

  /** A new blank page: a window starts on one, and a popup is found by its address. */
  private blankUrl(): string {
    return `${this.server.origin}/__quorvia/blank?w=${this.nextBlank++}`;
  }

  private openPopup(cdp: CdpConnection, blankUrl: string, bounds: Rect): Promise<AttachedPage> {
    const opener = this.windows.all.find((window) => !window.isDestroyed());
    if (!opener) throw new Error('no window is open from which to open another');
    return openPopup(cdp, opener.sessionId, blankUrl, bounds);
  }

  private windowHost(): WindowHost {
    const browser = this.browser;
    return {
      get cdp() {
        return browser.cdp!;
      },
      transfers: this.transfers,
      origins: this.origins,
      serverUrl: this.server.origin,
      handler: () => this.handler,
      openPath: (path) => this.opener.bridgeOpenPath(path),
      warnOnce: (key, message) => this.warnOnce(key, message),
      error: (message) => this.logger.error(message),
      info: (message) => this.logger.info(message),
      x11: this.desktop.x11,
      stacking: this.desktop.stacking,
      canStayOnTop: this.capabilities.alwaysOnTop,
      claimXWindow: () => this.claimXWindow(),
      checkFrame: (xid) => this.checkFrame(xid),
      windowGone: (window) => this.windowGone(window),
      crashPageUrl: (back) => `${this.server.origin}/__quorvia/crashed?back=${encodeURIComponent(back)}`,
    };
  }

  private async claimXWindow(): Promise<string | undefined> {
    const { x11 } = this.desktop;
    const pid = this.browser.pid;
    if (!x11 || !pid) return undefined;
    const id = await this.windows.claimXWindow(x11, pid);
    if (!id)
      this.warnOnce(
        'x-window',
        'the X window of a browser window was not found; on-top and hiding fall back to window states',
      );
    return id;
  }

  private async checkFrame(xid: string): Promise<void> {
    // The window manager frames a window when it maps it; its extents tell.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const extents = await this.desktop.x11?.frameExtents(xid);
    if (extents && extents.left + extents.right + extents.top + extents.bottom > 0) {
      this.warnOnce(
        'frame',
        `the window manager draws a frame around class "${this.options.appClass}" despite its no-decoration hints; add a no-decoration rule for the class (scripts/openbox-rc.xml)`,
      );
    }
  }

  private windowGone(window: ChromiumWindow): void {
    this.windows.remove(window);
    if (this.windows.size === 0 && !this.quitting && !this.recovery.recovering) this.quit();
  }

  private async syncRequest(key: string, body: string): Promise<string | undefined> {
    return this.windows.withPageKey(key)?.bridge.syncRequest(body);
  }

  private async socketCall(
    key: string,
    channel: string,
    argText: string | undefined,
    parts: Uint8Array[],
  ): Promise<SocketCallAnswer> {
    return (
      this.windows.withPageKey(key)?.bridge.socketCall(channel, argText, parts) ?? {
        ok: false,
        e: 'request refused (window gone)',
      }
    );
  }

  // ---- tray, dialogs, opening, notifications ---------------------------------------

  createTray(iconPath: string): ShellTray {
    return this.trays.create(iconPath);
  }

  async showOpenDialog(_options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return cancelledOpenDialog(this.dialogLog());
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return loggedMessageBox(options, this.dialogLog());
  }

  /** Hands a document or folder to the opener; "" once it was taken, else why not. */
  openPath(path: string): Promise<string> {
    return this.opener.openPath(path);
  }

  showItemInFolder(path: string): void {
    void this.openPath(dirname(path));
  }

  createNotification(options: NotificationOptions): ShellNotification {
    return logNotification(options, this.dialogLog());
  }

  private dialogLog() {
    return {
      warnOnce: (key: string, message: string) => this.warnOnce(key, message),
      info: (message: string) => this.logger.info(message),
    };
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
