// One app window of the browser, driven over its own DevTools session. The port's window
// operations are synchronous, so the window keeps the last known bounds and states and
// runs its protocol commands one after another in a queue (commandQueue.ts). Its parts: the
// bounds and the browser's frame around the page (placement.ts, browserFrame.ts), its X window
// (xWindow.ts), the page's events, navigations and loads (pageEvents.ts, pageLoads.ts), the
// close question (closeQuestion.ts) and the crash rule (pageCrashes.ts).
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CloseEvent, Rect, ShellWindow, TopLevel } from '../../../ports/shell.ts';
import type { CdpConnection } from '../cdp.ts';
import { PageBridge, type BridgeHost } from '../bridge.ts';
import type { WindowHints } from '../x11Hints.ts';
import { CancellableClose, giveUserActivation } from './closeQuestion.ts';
import { CommandQueue } from './commandQueue.ts';
import { PageCrashes } from './pageCrashes.ts';
import { routePageEvent } from './pageEvents.ts';
import { PageLoads } from './pageLoads.ts';
import { WindowPlacement } from './placement.ts';
import { WindowVisibility } from './visibility.ts';
import { XWindow, type XDesktop } from './xWindow.ts';

/** What a window needs from the shell that owns it. */
export interface WindowHost extends BridgeHost, XDesktop {
  windowGone(window: ChromiumWindow): void;
  info(message: string): void;
  /** The page shown after repeated crashes, with a button back to `back`. */
  crashPageUrl(back: string): string;
}

interface AttachOptions {
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
}

let nextWindowId = 1;
let nextContentId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly contentId = nextContentId++;
  bridge: PageBridge;
  private readonly emitter = new EventEmitter();
  private readonly placement: WindowPlacement;
  private readonly shown: WindowVisibility;
  private readonly x: XWindow;
  private readonly loads: PageLoads;
  private readonly crashes = new PageCrashes();
  private readonly queue: CommandQueue;
  private resizable = true;
  private maximizable = true;
  private focusable = true;
  private decorated = true;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  private screen: Rect | undefined;
  private targetIdNow: string;
  private sessionIdNow: string;
  private attachOptions: AttachOptions = { minWidth: 0, minHeight: 0, show: true, frame: true };

  constructor(
    private readonly host: WindowHost,
    targetId: string,
    sessionId: string,
    initial: Rect,
  ) {
    this.emitter.setMaxListeners(0);
    this.targetIdNow = targetId;
    this.sessionIdNow = sessionId;
    this.x = new XWindow(host);
    // A fixed size is the new size before the resize, or the window manager refuses it.
    this.placement = new WindowPlacement(
      () => this.cdp,
      initial,
      async () => {
        if (!this.resizable) await this.applyHints();
      },
    );
    this.shown = new WindowVisibility(this.x, this.placement);
    this.loads = new PageLoads(targetId);
    this.queue = new CommandQueue(
      () => this.x.ready,
      (error) => {
        if (!this.destroyed && !this.cdp.closed) this.host.error(`window ${this.id}: ${error.message}`);
      },
    );
    this.bridge = this.makeBridge();
  }

  /** The browser page that shows this window now (a new one after the browser was restarted). */
  get targetId(): string {
    return this.targetIdNow;
  }

  get sessionId(): string {
    return this.sessionIdNow;
  }

  private makeBridge(): PageBridge {
    return new PageBridge(this.host, this.sessionIdNow, this.targetIdNow, () => this, {
      resize: () => this.onPageResize(),
      focus: () => {
        this.focused = true;
        this.emitter.emit('focus');
      },
      blur: () => {
        this.focused = false;
        this.emitter.emit('blur');
      },
      ready: (workArea) => {
        if (workArea) this.screen = workArea;
      },
    });
  }

  /**
   * Moves this window onto a page of a new browser (the old one died), keeping its bounds
   * and visibility, and loads `url` there. Listeners and the host's references stay valid.
   */
  async rebind(targetId: string, sessionId: string, url: string): Promise<void> {
    this.targetIdNow = targetId;
    this.sessionIdNow = sessionId;
    this.bridge = this.makeBridge();
    this.loads.reset(targetId);
    this.x.forget();
    this.crashes.reset();
    await this.attach({ ...this.attachOptions, show: this.shown.visible });
    await this.loadURL(url);
  }

  private get cdp(): CdpConnection {
    return this.host.cdp;
  }

  /** Sets the window up before its first real page: bridge, bounds, X window, visibility. */
  async attach(options: AttachOptions): Promise<void> {
    this.attachOptions = options;
    this.decorated = options.frame;
    // The page's domains and the bridge, and the window's bounds, are set up side by side.
    const page = this.cdp.send('Page.enable', {}, this.sessionId);
    const bridge = this.bridge.install();
    const placed = (async () => {
      await this.placement.frame.bind(this.targetId);
      this.placement.startWith([options.minWidth, options.minHeight]);
      await this.placement.apply();
    })();
    await Promise.all([page, bridge, placed]);
    // The X window is looked up while the page loads; commands that need it wait for it.
    this.x.claim(() => this.hints());
    if (!options.show) {
      this.shown.visible = false;
      this.queue.enqueue(() => this.shown.hideNow());
    }
    const { x, y, width, height } = this.placement.bounds;
    this.host.info(`window ${this.id}: ${width} × ${height} at (${x}, ${y}) as the browser reports it`);
  }

  // ---- protocol events, routed here by the shell ------------------------------------

  handleEvent(method: string, params: unknown): void {
    routePageEvent(method, params, {
      bridge: this.bridge,
      loads: this.loads,
      loaded: () => this.onLoad(),
      dialog: (event) => this.onDialog(event),
      crashed: () => this.onCrash(),
    });
  }

  private onLoad(): void {
    this.loads.loaded();
    void giveUserActivation(this.cdp, this.sessionId);
    // The blank page that a window starts with is not the page it is shown for.
    const url = this.loads.url;
    if (!this.readyShown && url && !url.includes('/__quorvia/blank')) {
      this.readyShown = true;
      this.emitter.emit('ready-to-show');
    }
  }

  private onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== 'beforeunload') return;
    let accept = true;
    if (!this.loads.navigating() && !this.closing) {
      // No navigation started: the window manager asked the window to close.
      const close = new CancellableClose();
      this.emitter.emit('close', close);
      accept = !close.defaultPrevented;
      if (accept) this.closing = true;
    }
    void this.cdp.send('Page.handleJavaScriptDialog', { accept }, this.sessionId).catch(() => undefined);
  }

  private onCrash(): void {
    if (this.crashes.crashed() === 'crash-page') {
      this.host.error(`window ${this.id}: the page crashed a fourth time; showing the crash page`);
      const url = this.host.crashPageUrl(this.loads.url);
      void this.cdp.send('Page.navigate', { url }, this.sessionId).catch(() => undefined);
      return;
    }
    this.host.error(`window ${this.id}: the page crashed; reloading it`);
    void this.cdp.send('Page.reload', {}, this.sessionId).catch(() => undefined);
  }

  private onPageResize(): void {
    this.queue.enqueue(() => this.placement.followPage());
  }

  /** The browser closed the window's page. */
  targetGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown.visible = false;
    this.x.releaseAbove();
    this.loads.releaseWaiters();
    this.host.windowGone(this);
    this.emitter.emit('closed');
  }

  // ---- the port --------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    await this.loads.load(
      url,
      () => this.cdp.send('Page.navigate', { url }, this.sessionId),
      () => this.destroyed,
    );
  }

  getBounds(): Rect {
    return { ...this.placement.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.assertAlive();
    this.placement.change(bounds);
    this.queue.enqueue(() => this.placement.apply());
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    return [this.placement.bounds.width, this.placement.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    const raised = this.placement.setMinimum(width, height);
    if (raised) this.setBounds(raised);
  }

  getMinimumSize(): [number, number] {
    return this.placement.minimumSize;
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.placement.bounds.x, this.placement.bounds.y];
  }

  setAlwaysOnTop(flag: boolean, _level?: TopLevel): void {
    this.assertAlive();
    const changed = this.shown.onTop !== flag;
    this.shown.onTop = flag;
    if (!this.host.canStayOnTop) {
      this.host.warnOnce(
        'always-on-top',
        'always-on-top is not available without an X window manager; the request is only recorded',
      );
    } else {
      this.queue.enqueue(() => this.shown.applyAbove());
    }
    if (changed) this.emitter.emit('always-on-top-changed');
  }

  isAlwaysOnTop(): boolean {
    return this.shown.onTop;
  }

  /** Not resizable: the window manager is asked to keep the window at its size (min = max). */
  setResizable(flag: boolean): void {
    this.assertAlive();
    if (this.resizable === flag) return;
    this.resizable = flag;
    this.queue.enqueue(() => this.applyHints());
  }

  /** Not maximizable: the window manager offers no maximise for the window. */
  setMaximizable(flag: boolean): void {
    this.assertAlive();
    if (this.maximizable === flag) return;
    this.maximizable = flag;
    this.queue.enqueue(() => this.applyHints());
  }

  /**
   * Not focusable: the window manager gives the window no keyboard focus (a click on it
   * neither), and the focus it still gets goes back to the window that had it.
   */
  setFocusable(flag: boolean): void {
    this.assertAlive();
    if (this.focusable === flag) return;
    this.focusable = flag;
    this.queue.enqueue(() => this.applyHints());
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  minimize(): void {
    this.assertAlive();
    this.placement.frame.minimized = true;
    this.queue.enqueue(() => this.placement.frame.setState('minimized'));
  }

  maximize(): void {
    this.assertAlive();
    this.placement.frame.maximized = true;
    this.placement.frame.minimized = false;
    this.queue.enqueue(() => this.placement.frame.setState('maximized'));
  }

  restore(): void {
    this.assertAlive();
    const wasHidden = !this.shown.visible;
    this.placement.frame.minimized = false;
    this.placement.frame.maximized = false;
    this.queue.enqueue(async () => {
      if (wasHidden) await this.shown.showNow();
      await this.placement.frame.setState('normal');
      await this.placement.apply();
      await this.shown.applyAbove();
    });
  }

  unmaximize(): void {
    if (this.placement.frame.maximized) this.restore();
  }

  isMaximized(): boolean {
    return this.placement.frame.maximized;
  }

  isMinimized(): boolean {
    return this.placement.frame.minimized;
  }

  isVisible(): boolean {
    return this.shown.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.assertAlive();
    const wasHidden = !this.shown.visible;
    this.shown.visible = true;
    this.queue.enqueue(() => this.shown.showNow());
    if (wasHidden) this.emitter.emit('show');
  }

  focus(): void {
    this.assertAlive();
    if (!this.focusable) return;
    this.queue.enqueue(async () => {
      await this.cdp.send('Page.bringToFront', {}, this.sessionId);
      if (this.x.id && this.shown.visible) await this.x.activate();
    });
  }

  hide(): void {
    this.assertAlive();
    const wasVisible = this.shown.visible;
    this.shown.visible = false;
    this.focused = false;
    this.queue.enqueue(() => this.shown.hideNow());
    if (wasVisible) this.emitter.emit('hide');
  }

  center(): void {
    const area = this.screen ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.setPosition(...this.placement.centredIn(area));
  }

  /** The screen's area free of panels, as the window's page last reported it. */
  workArea(): Rect | undefined {
    return this.screen ? { ...this.screen } : undefined;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const close = new CancellableClose();
    this.emitter.emit('close', close);
    if (!close.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    void (async () => {
      await this.bridge.disarm();
      await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    })();
  }

  send(channel: string, message: unknown): void {
    if (this.destroyed) return;
    this.bridge.push(channel, message);
  }

  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(
    event: 'closed' | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'always-on-top-changed' | 'show-closed',
    listener: () => void,
  ): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  once(event: 'ready-to-show', listener: () => void): void {
    this.emitter.once(event, listener);
  }

  /** The shell heard that the show this window was kept above closed. */
  showClosed(): void {
    if (!this.destroyed) this.emitter.emit('show-closed');
  }

  /** Settles when every queued window command has run (tests and the shell use it). */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  get xWindow(): string | undefined {
    return this.x.id;
  }

  // ---- helpers ---------------------------------------------------------------------

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private hints(): WindowHints {
    return {
      decorated: this.decorated,
      maximizable: this.maximizable,
      focusable: this.focusable,
      fixedSize: this.resizable
        ? undefined
        : { width: this.placement.bounds.width, height: this.placement.bounds.height },
    };
  }

  private applyHints(): Promise<void> {
    return this.x.applyHints(this.hints());
  }
}
