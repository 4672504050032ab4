// The shell that Windows users run: Electron. Pages are served from our own privileged
// scheme with a content security policy; windows are isolated (contextIsolation, sandbox,
// no Node integration) and reach the host only through the preload bridge, whose every
// request is checked to come from one of our windows.
import { windowsTopWindows } from './topWindows.ts';
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  protocol,
  screen,
  session,
  shell as electronShell,
  Tray,
  type WebContents,
} from 'electron';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../../framework/types.ts';
import { originOf } from '../../framework/router.ts';
import type {
  BridgeHandler,
  MenuItem,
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
  UpdaterEvents,
  WindowOptions,
} from '../../ports/shell.ts';
import { ElectronWindow } from './window.ts';
import { OPEN_EXTENSIONS_SWITCH } from './bridge_names.ts';
import { installIpcBridge } from './ipcBridge.ts';
import { contentSecurityPolicy } from '../pagePolicy.ts';
import { mayOpen } from '../../framework/openRule.ts';
import { liesInside } from '../../service/folders.ts';

export const PAGES_SCHEME = 'quorvia';
const PAGES_HOST = 'pages';
export interface ElectronShellOptions {
  userDataDir: string;
  /** The built pages (dist/pages). */
  pagesRoot: string;
  logger: Logger;
  /** Document types that are opened; other files are not (folders are). */
  openExtensions: string[];
  /** Outside origins the pages may connect to and load pictures from. */
  connectSrc: string[];
  /** A development server serving the pages instead of the built ones. */
  devUrl?: string;
}

class ElectronTray implements ShellTray {
  private items: MenuItem[] = [];
  constructor(private readonly tray: Tray) {}
  get menu(): readonly MenuItem[] {
    return this.items;
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]): void {
    this.items = [...items];
    this.tray.setContextMenu(
      Menu.buildFromTemplate(items.map(({ label, click }) => ({ label, click: () => click() }))),
    );
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    if (event === 'click') this.tray.on('click', () => listener());
    else this.tray.on('double-click', () => listener());
  }
  destroy(): void {
    this.tray.destroy();
  }
}

/** Electron's built-in updater behind the port (it downloads as part of the check). */
class ElectronUpdater implements ShellUpdater {
  setFeedURL(options: { provider: string; url: string }): void {
    autoUpdater.setFeedURL({ url: options.url });
  }
  async checkForUpdates(): Promise<unknown> {
    autoUpdater.checkForUpdates();
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    return null;
  }
  quitAndInstall(): void {
    autoUpdater.quitAndInstall();
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'checking-for-update':
        autoUpdater.on('checking-for-update', () => call());
        break;
      case 'update-available':
        autoUpdater.on('update-available', () => call({}));
        break;
      case 'update-not-available':
        autoUpdater.on('update-not-available', () => call({}));
        break;
      case 'error':
        autoUpdater.on('error', (error) => call(error));
        break;
      case 'update-downloaded':
        autoUpdater.on('update-downloaded', (_event, notes, name) => call({ notes, name }));
        break;
      // The built-in updater reports no download progress.
      case 'download-progress':
        break;
    }
  }
}

export class ElectronShell implements Shell {
  readonly name = 'electron' as const;
  readonly capabilities: ShellCapabilities = {
    trayIcon: true,
    alwaysOnTop: true,
    frameless: true,
    cancellableSystemClose: true,
    extraWindows: true,
    notifications: Notification.isSupported(),
    updater: false,
  };
  readonly updater: ShellUpdater = new ElectronUpdater();
  /** The store and the probe are asked through Chromium's network stack: the system's proxy and certificates. */
  readonly netFetch: typeof fetch = (input, init) => net.fetch(input instanceof URL ? input.toString() : input, init);

  private readonly windows = new Map<number, ElectronWindow>();
  private bridge: BridgeHandler | undefined;
  private readonly preloadPath = join(dirname(fileURLToPath(import.meta.url)), 'preload.cjs');
  private readyPromise: Promise<void> | undefined;
  private readonly beforeQuitListeners: Array<() => void> = [];

  constructor(private readonly options: ElectronShellOptions) {
    app.setPath('userData', options.userDataDir);
    protocol.registerSchemesAsPrivileged([
      { scheme: PAGES_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } },
    ]);
    this.installBridge();
    app.on('web-contents-created', (_event, contents) => this.harden(contents));
  }

  // ---- app --------------------------------------------------------------------------

  whenReady(): Promise<void> {
    this.readyPromise ??= app.whenReady().then(() => this.servePages());
    return this.readyPromise;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }
  quit(): void {
    app.quit();
  }
  onBeforeQuit(listener: () => void): void {
    app.on('before-quit', () => listener());
    this.beforeQuitListeners.push(listener);
  }
  onWillQuit(listener: () => void): void {
    app.on('will-quit', () => listener());
  }
  getVersion(): string {
    return app.getVersion();
  }
  getPath(name: SystemFolderName): string {
    return app.getPath(name);
  }
  isPackaged(): boolean {
    return app.isPackaged;
  }

  // ---- pages --------------------------------------------------------------------------

  pageUrl(route = '/'): string {
    const path = route.startsWith('/') ? route : `/${route}`;
    const base = this.options.devUrl ? this.options.devUrl.replace(/\/+$/, '') : `${PAGES_SCHEME}://${PAGES_HOST}`;
    return `${base}/#${path}`;
  }

  private ourOrigin(): string {
    return originOf(this.pageUrl('/'));
  }

  /** Serves dist/pages on quorvia://pages/ with our policy; nothing outside the folder is reachable. */
  private servePages(): void {
    const root = resolve(this.options.pagesRoot);
    const policy = contentSecurityPolicy(this.options.connectSrc);
    protocol.handle(PAGES_SCHEME, async (request) => {
      const url = new URL(request.url);
      if (url.host !== PAGES_HOST) return new Response('not found', { status: 404 });
      let file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
      if (file !== root && !liesInside(root, file)) return new Response('forbidden', { status: 403 });
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
      const answer = await net.fetch(pathToFileURL(file).href);
      const headers = new Headers(answer.headers);
      headers.set('Content-Security-Policy', policy);
      headers.set('X-Content-Type-Options', 'nosniff');
      return new Response(answer.body, { status: answer.status, headers });
    });
    // No page of ours needs a permission (camera, geolocation, ...).
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  }

  /** Every web contents: no new windows, no webviews, no navigation of our pages elsewhere. */
  private harden(contents: WebContents): void {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.on('will-navigate', (event, url) => {
      let current = '';
      try {
        current = originOf(contents.getURL());
      } catch {
        /* blank page */
      }
      let target = '';
      try {
        target = originOf(url);
      } catch {
        /* not an address */
      }
      if (current === this.ourOrigin() && target !== this.ourOrigin()) event.preventDefault();
    });
  }

  // ---- windows ------------------------------------------------------------------------

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const browserWindow = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      x: options.x,
      y: options.y,
      frame: options.frame ?? true,
      show: options.show ?? true,
      icon: options.icon && existsSync(options.icon) ? options.icon : undefined,
      webPreferences: {
        preload: this.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        spellcheck: false,
        devTools: options.devTools ?? false,
        additionalArguments: [`${OPEN_EXTENSIONS_SWITCH}${this.options.openExtensions.join(',')}`],
      },
    });
    const window = new ElectronWindow(browserWindow, this.topWindows);
    this.windows.set(browserWindow.webContents.id, window);
    browserWindow.on('closed', () => this.windows.delete(window.contentId));
    // A Windows log-off or shutdown closes windows without 'before-quit': it is a quit all
    // the same, so a close-to-tray handler must not hold it up.
    browserWindow.on('session-end', () => {
      for (const listener of this.beforeQuitListeners) listener();
    });
    // A renderer that died takes only its page: the page comes back (at the login screen, as
    // the session token lived in it) while the host's work, a download among it, goes on.
    browserWindow.webContents.on('render-process-gone', (_event, details) => {
      if (details.reason !== 'clean-exit' && !browserWindow.isDestroyed()) browserWindow.webContents.reload();
    });
    if (options.url) await window.loadURL(options.url);
    return window;
  }
  allWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }
  workArea(window: ShellWindow): Rect | undefined {
    return screen.getDisplayMatching(window.getBounds()).workArea;
  }
  setBridgeHandler(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  // ---- the bridge ---------------------------------------------------------------------

  private installBridge(): void {
    installIpcBridge(ipcMain, {
      // Ours only when the contents are in our table and still shown by the same window.
      windowOf: (contents) => {
        const window = this.windows.get(contents.id);
        return window && BrowserWindow.fromWebContents(contents as WebContents) === window.browserWindow
          ? window
          : undefined;
      },
      handler: () => this.bridge,
      ourOrigin: () => this.ourOrigin(),
      openPath: (path) => this.openPath(path),
      mayOpen: (path) => mayOpen(path, this.options.openExtensions),
      warn: (message) => this.options.logger.warn(message),
    });
  }

  // ---- tray, dialogs, opening, notifications -------------------------------------------

  createTray(iconPath: string): ShellTray {
    const image = nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) throw new Error(`the tray picture cannot be used: ${iconPath}`);
    return new ElectronTray(new Tray(image));
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const parent = BrowserWindow.getFocusedWindow();
    const { canceled, filePaths } = parent
      ? await dialog.showOpenDialog(parent, options)
      : await dialog.showOpenDialog(options);
    return { canceled, filePaths };
  }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const parent = BrowserWindow.getFocusedWindow();
    const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return { response };
  }
  async openPath(path: string): Promise<string> {
    if (!mayOpen(path, this.options.openExtensions)) return `files of this type are not opened: ${path}`;
    return electronShell.openPath(path);
  }
  showItemInFolder(path: string): void {
    electronShell.showItemInFolder(path);
  }

  /** Windows only: elsewhere the Electron shell cannot tell other programs' windows. */
  readonly topWindows = process.platform === 'win32' ? () => windowsTopWindows() : undefined;
  createNotification(options: NotificationOptions): ShellNotification {
    const notification = new Notification({
      title: options.title ?? '',
      subtitle: options.subtitle,
      body: options.body ?? '',
      silent: options.silent,
      icon: options.icon,
    });
    return {
      show: () => notification.show(),
      on: (event, listener) => {
        if (event === 'show') notification.on('show', () => listener());
        else if (event === 'click') notification.on('click', () => listener());
        else notification.on('close', () => listener());
      },
    };
  }
}

export function createElectronShell(options: ElectronShellOptions): ElectronShell {
  return new ElectronShell(options);
}
