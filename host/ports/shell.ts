// Everything the host needs from a desktop shell. The framework and the services know
// only this interface; `host/shell/<adapter>/` alone knows Electron or Chromium, and the
// in-memory model shell runs the whole host in unit tests. It sits in host/ports/, below
// both the framework and the shells, and imports nothing of the host itself.

export type SystemFolderName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads';

/** What an adapter can really do; an adapter that cannot do something says so here. */
export interface ShellCapabilities {
  /** A real tray icon (else the tray's menu actions stay reachable from code only). */
  trayIcon: boolean;
  /** Keeping a window above others. */
  alwaysOnTop: boolean;
  /** Windows without a system frame. */
  frameless: boolean;
  /** Closes from the window manager (×, Alt+F4) can be cancelled. */
  cancellableSystemClose: boolean;
  /** Extra windows besides the main window. */
  extraWindows: boolean;
  /** System notifications. */
  notifications: boolean;
  /** An application updater. */
  updater: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Stacking level of an always-on-top window. "screen-saver" stays above full-screen presentations. */
export type TopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  frame?: boolean;
  show?: boolean;
  icon?: string;
  /** Whether the page may open developer tools. */
  devTools?: boolean;
  /** Address to load; may also be loaded later with `loadURL`. */
  url?: string;
}

/** A close of a window that a handler may cancel. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindow {
  readonly id: number;
  /** The page contents' identifier, unique among the live pages of the process. */
  readonly contentId: number;
  loadURL(url: string): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Not resizable: the system keeps the window at its size. */
  setResizable(flag: boolean): void;
  /** Not maximizable: the system offers no maximise (button, double-click, keys). */
  setMaximizable(flag: boolean): void;
  /**
   * Not focusable: the window takes no keyboard focus, neither when shown nor when clicked,
   * so keys keep going to the window that has them (a slide show under the countdown).
   */
  setFocusable(flag: boolean): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  hide(): void;
  center(): void;
  /** Asks to close: 'close' listeners run first and may cancel it. */
  close(): void;
  /** Closes at once, without the 'close' event. */
  destroy(): void;
  /** Pushes a message to the window's page on a channel it may `listen` to. */
  send(channel: string, message: unknown): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  /**
   * 'show-closed': the full-screen window (a slide show) that this pinned window was kept
   * above has closed; emitted where the shell can tell (X11: the client list; Windows: the
   * processes' main windows, read every 5 s while pinned).
   */
  on(
    event: 'closed' | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'always-on-top-changed' | 'show-closed',
    listener: () => void,
  ): void;
  once(event: 'ready-to-show', listener: () => void): void;
}

/** A top-level window of the desktop, any program's. */
export interface TopWindow {
  id: string;
  title: string;
  fullScreen: boolean;
  /** A dialog (its type says so, or it belongs to another window). */
  dialog: boolean;
  /** One of this program's own windows. */
  ours: boolean;
}

export interface MenuItem {
  label: string;
  click: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
  /** The menu as set, so that code and tests can reach its actions on any adapter. */
  readonly menu: readonly MenuItem[];
}

export interface OpenDialogOptions {
  title?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

export interface ShellNotification {
  show(): void;
  on(event: 'show' | 'click' | 'close', listener: () => void): void;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: unknown) => void;
  'update-not-available': (info: unknown) => void;
  error: (error: Error) => void;
  'download-progress': (progress: { percent: number; total: number; transferred: number }) => void;
  'update-downloaded': (info: unknown) => void;
}

export interface ShellUpdater {
  setFeedURL(options: { provider: string; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

/** Request from a page: which window and page frame sent it. */
export interface BridgeSender {
  window: ShellWindow;
  /** The page's origin as the shell saw it, e.g. "http://127.0.0.1:17380". */
  origin: string;
  /** Whether the request came from the window's main frame. */
  mainFrame: boolean;
}

/** The host's side of the page bridge: the shell calls it for each page request. */
export type BridgeHandler = (channel: string, arg: unknown, sender: BridgeSender) => Promise<unknown>;

export interface Shell {
  readonly name: 'electron' | 'chromium' | 'model';
  readonly capabilities: ShellCapabilities;

  // app
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** Quits: 'before-quit' listeners run, then every window closes and the shell ends. */
  quit(): void;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  getVersion(): string;
  getPath(name: SystemFolderName): string;
  isPackaged(): boolean;

  // windows
  /** Address of one of our pages' routes (e.g. "/" or "/home"), as this shell serves them. */
  pageUrl(route?: string): string;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  allWindows(): ShellWindow[];
  /** Visible work area (screen minus task bars) of the display that shows `window`; optional. */
  workArea?(window: ShellWindow): Rect | undefined;
  /**
   * The desktop's top-level windows, where the shell can list them: on X11 the window
   * manager's client list; on Windows the processes' main windows (PowerPoint's slide show
   * is a window of its own, titled "PowerPoint 幻灯片放映 - …" / "PowerPoint Slide Show - …").
   */
  topWindows?(): Promise<TopWindow[]>;
  /** Installs the host's side of the page bridge; requests from pages reach it. */
  setBridgeHandler(handler: BridgeHandler): void;

  // tray, dialogs, opening, notifications, updates
  createTray(iconPath: string): ShellTray;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Opens a document or folder with the system's default application; answers "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  createNotification(options: NotificationOptions): ShellNotification;
  readonly updater: ShellUpdater;

  /**
   * Requests through the system's own network stack (its proxy settings and certificate
   * store), where the shell has one (Electron's net.fetch); absent, the host uses Node's.
   */
  readonly netFetch?: typeof fetch;
}
