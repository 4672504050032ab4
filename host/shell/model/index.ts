// The in-memory shell that unit tests run the whole host on: windows (see window.ts), a
// tray with its menu, dialogs answered from a script the test sets, notifications and
// opened paths recorded, an updater fake, and a single-instance lock shared by the model
// shells of one `ModelSystem` (two "processes" in one test).
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BridgeHandler,
  BridgeSender,
  MenuItem,
  Rect,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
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
import { appDataDir, userDataDir as defaultUserDataDir } from '../../framework/paths.ts';
import { ModelWindow, type ModelDesktop } from './window.ts';

export { ModelWindow } from './window.ts';

/** Stands for the operating system: which model shell holds the single-instance lock. */
export class ModelSystem {
  /**
   * Undefined while nobody holds the lock. A shell sets it when it gets the lock and clears it at
   * the end of its own quit.
   */
  lockOwner: ModelShell | undefined;
}

/**
 * Records what the host sets on the tray, and lets a test play the user through `click` and
 * `choose`. `destroy` only sets a flag for the test to read.
 */
export class ModelTray implements ShellTray {
  toolTip = '';
  destroyed = false;
  private items: MenuItem[] = [];
  private readonly events = new EventEmitter();
  constructor(readonly iconPath: string) {}
  get menu(): readonly MenuItem[] {
    return this.items;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    // The array is copied, so later changes to the caller's list do not alter the menu. The items
    // are the caller's own objects, and `choose` runs their `click` callbacks.
    this.items = [...items];
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicks the icon. */
  click(kind: 'click' | 'double-click' = 'click'): void {
    this.events.emit(kind);
  }
  /** The user picks the menu item with this label. */
  choose(label: string): void {
    const item = this.items.find((candidate) => candidate.label === label);
    // Throws rather than doing nothing, so a misspelt or missing label fails the test at that
    // point. With duplicate labels the first item is taken.
    if (!item) throw new Error(`no tray menu item "${label}"`);
    item.click();
  }
}

export class ModelNotification implements ShellNotification {
  shown = false;
  private readonly events = new EventEmitter();
  constructor(readonly options: NotificationOptions) {}
  show(): void {
    this.shown = true;
    // Raised synchronously inside `show`, so a listener added after that call misses it.
    this.events.emit('show');
  }
  on(event: 'show' | 'click' | 'close', listener: () => void): void {
    this.events.on(event, listener);
  }
}

/**
 * Counts requests and reports nothing by itself: checks and downloads resolve to null, and a test
 * plays the update's progress through `emit`.
 */
export class ModelUpdater implements ShellUpdater {
  feeds: Array<{ provider: string; url: string }> = [];
  checks = 0;
  downloads = 0;
  installs = 0;
  /** Set to make setFeedURL throw. */
  refuseFeed: Error | undefined;
  private readonly events = new EventEmitter();
  /**
   * The shell passes its own `quit` here, so an install runs the close handlers and can be stopped
   * by one that refuses.
   */
  constructor(private readonly onInstall: () => void) {}
  setFeedURL(options: { provider: string; url: string }): void {
    // Thrown before the feed is recorded, so `feeds` holds only those that were accepted.
    if (this.refuseFeed) throw this.refuseFeed;
    this.feeds.push({ ...options });
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return null;
  }
  quitAndInstall(): void {
    this.installs += 1;
    this.onInstall();
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.events.on(event, listener);
  }
  /** The updater reports an event. */
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  listenerCount(): number {
    // Adds up the listeners of all events, which lets a test notice handlers attached twice or
    // left behind.
    return this.events.eventNames().reduce((sum, name) => sum + this.events.listenerCount(name), 0);
  }
}

export interface ModelShellOptions {
  /**
   * Give two shells the same system to make them compete for the lock. Without one, a shell gets a
   * system of its own.
   */
  system?: ModelSystem;
  userDataDir?: string;
  version?: string;
  packaged?: boolean;
  pagesOrigin?: string;
  capabilities?: Partial<ShellCapabilities>;
}

/** Answers for the next dialogs, consumed in order; an empty script answers "canceled". */
export interface DialogScript {
  open: Array<{ canceled: boolean; filePaths: string[] }>;
  messageBox: Array<{ response: number }>;
}

export class ModelShell implements Shell {
  readonly name = 'model' as const;
  readonly capabilities: ShellCapabilities;
  readonly system: ModelSystem;
  /**
   * One desktop for all windows of this shell, including those from `focusElsewhere`, so that
   * focus can move between them.
   */
  readonly desktop: ModelDesktop;
  readonly trays: ModelTray[] = [];
  readonly notifications: ModelNotification[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly dialogs: Array<
    { kind: 'open'; options: OpenDialogOptions } | { kind: 'messageBox'; options: MessageBoxOptions }
  > = [];
  readonly script: DialogScript = { open: [], messageBox: [] };
  readonly updater: ModelUpdater;
  /** Answer of the next openPath calls ("" is success). */
  openPathAnswer = '';
  quitting = false;
  ended = false;

  private readonly events = new EventEmitter();
  /**
   * Destroyed windows stay in this list; `allWindows` filters them out and `quit` skips them.
   */
  private readonly windows: ModelWindow[] = [];
  private bridge: BridgeHandler | undefined;
  private nextWindowId = 1;
  private readonly options: ModelShellOptions;

  constructor(options: ModelShellOptions = {}) {
    this.options = options;
    this.system = options.system ?? new ModelSystem();
    // The first content id is 101 while window ids start at 1, so in a small test the two kinds do
    // not overlap and mixing them up shows.
    let contentIds = 100;
    this.desktop = { stack: [], focused: undefined, nextContentId: () => ++contentIds };
    // All features are on unless the test turns some off: the spread comes last, so its values
    // win.
    this.capabilities = {
      trayIcon: true,
      alwaysOnTop: true,
      frameless: true,
      cancellableSystemClose: true,
      extraWindows: true,
      notifications: true,
      updater: true,
      ...options.capabilities,
    };
    this.updater = new ModelUpdater(() => this.quit());
  }

  async whenReady(): Promise<void> {}

  async requestSingleInstanceLock(): Promise<boolean> {
    const owner = this.system.lockOwner;
    // With shells A and B on one system, A gets the lock; B is then told false and A hears
    // `second-instance`. A asking again still gets true, and an owner that has ended is simply
    // replaced.
    if (owner && owner !== this && !owner.ended) {
      owner.events.emit('second-instance');
      return false;
    }
    this.system.lockOwner = this;
    return true;
  }
  onSecondInstance(listener: () => void): void {
    this.events.on('second-instance', listener);
  }

  quit(): void {
    // A second call during a quit, for example from a close handler or a `will-quit` listener,
    // returns here instead of starting the sequence again.
    if (this.quitting || this.ended) return;
    this.quitting = true;
    this.events.emit('before-quit');
    // Loops over a copy, so a window that a close handler creates does not join the loop.
    for (const window of [...this.windows]) {
      if (window.isDestroyed()) continue;
      window.close();
      // A window that still exists right after `close` counts as a refusal. Windows closed earlier
      // in the loop stay closed, `will-quit` is not raised, and a later `quit` can try again.
      if (!window.isDestroyed()) {
        // A close handler refused: the quit is abandoned, as a real shell does.
        this.quitting = false;
        return;
      }
    }
    // Raised only once every window in the loop is gone, and before `ended` is set, so its
    // listeners still see a shell that has not ended.
    this.events.emit('will-quit');
    this.ended = true;
    // Only the holder frees the lock: a second shell that was refused it must not release the
    // first one's when it quits.
    if (this.system.lockOwner === this) this.system.lockOwner = undefined;
  }
  onBeforeQuit(listener: () => void): void {
    this.events.on('before-quit', listener);
  }
  onWillQuit(listener: () => void): void {
    this.events.on('will-quit', listener);
  }
  getVersion(): string {
    return this.options.version ?? '1.0.3';
  }
  getPath(name: SystemFolderName): string {
    // The desktop, documents and downloads folders are formed from the home folder with their
    // English names; the system is not asked for their real places. A test that needs its own data
    // folder passes `userDataDir`.
    switch (name) {
      case 'userData':
        return this.options.userDataDir ?? defaultUserDataDir();
      case 'appData':
        return appDataDir();
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return join(homedir(), 'Desktop');
      case 'documents':
        return join(homedir(), 'Documents');
      case 'downloads':
        return join(homedir(), 'Downloads');
    }
  }
  isPackaged(): boolean {
    return this.options.packaged ?? false;
  }

  pageUrl(route = '/'): string {
    // The route goes in the fragment and always starts with a slash: both `main` and `/main` end
    // in `/#/main`.
    return `${this.options.pagesOrigin ?? 'http://127.0.0.1:17380'}/#${route.startsWith('/') ? route : `/${route}`}`;
  }
  async createWindow(options: WindowOptions): Promise<ModelWindow> {
    const window = new ModelWindow(this.desktop, this.nextWindowId++, { ...options });
    // Registered before the page loads, so the window is already listed while loading and remains
    // so if the load fails.
    this.windows.push(window);
    if (options.url) await window.loadURL(options.url);
    return window;
  }
  allWindows(): ModelWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }
  /** The screen's work area; a test may replace it to model a small display. */
  workArea: ((window: ShellWindow) => Rect | undefined) | undefined = () => ({ x: 0, y: 0, width: 1920, height: 1040 });
  setBridgeHandler(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  /** A page request as the bridge would deliver it; the sender defaults to our page's main frame. */
  invoke(channel: string, arg: unknown, sender: Partial<BridgeSender> & { window: ShellWindow }): Promise<unknown> {
    // A rejected promise rather than a throw, so the caller meets this like any other failed
    // request.
    if (!this.bridge) return Promise.reject(new Error('no bridge handler installed'));
    // Taken from the page address by default; a test passes another `origin` or `mainFrame: false`
    // to play a foreign page or a subframe.
    const origin = sender.origin ?? new URL(this.pageUrl('/')).origin;
    // What crosses a real bridge is a copy: the page and the host never share objects.
    return this.bridge(channel, structuredClone(arg), {
      window: sender.window,
      origin,
      mainFrame: sender.mainFrame ?? true,
    }).then((reply) => structuredClone(reply));
  }

  createTray(iconPath: string): ModelTray {
    const tray = new ModelTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    // The request is recorded before the script is consulted, so unscripted dialogs show up here
    // too.
    this.dialogs.push({ kind: 'open', options });
    return this.script.open.shift() ?? { canceled: true, filePaths: [] };
  }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.dialogs.push({ kind: 'messageBox', options });
    // With no scripted answer the cancel button is taken, or button 0 when the options name none.
    return this.script.messageBox.shift() ?? { response: options.cancelId ?? 0 };
  }
  async openPath(path: string): Promise<string> {
    // Recorded whatever the answer, so a test can see the attempt even when `openPathAnswer` holds
    // a failure text.
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }
  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
  createNotification(options: NotificationOptions): ModelNotification {
    const notification = new ModelNotification({ ...options });
    this.notifications.push(notification);
    return notification;
  }

  /** Another application's window comes to the front and takes the focus. */
  focusElsewhere(): ModelWindow {
    // Id 0 never clashes with this shell's windows, which count from 1. The window is not added to
    // `windows`, so `allWindows` and `quit` ignore it, yet it shares the desktop. It is created
    // hidden so that the `show` call is what brings it forward.
    const outsider = new ModelWindow(this.desktop, 0, { width: 800, height: 600, show: false });
    outsider.show();
    return outsider;
  }
}

export function createModelShell(options: ModelShellOptions = {}): ModelShell {
  return new ModelShell(options);
}
