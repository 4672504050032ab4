// One app window of the browser, driven over its own DevTools session. The port's window
// operations are synchronous, so the window keeps the last known bounds and states and
// runs its protocol commands one after another in a queue.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CloseEvent, Rect, ShellWindow, TopLevel } from '../../ports/shell.ts';
import type { CdpConnection } from './cdp.ts';
import { PageBridge, type BridgeHost } from './bridge.ts';
import type { X11 } from './x11.ts';
import type { X11Stacking } from './stacking.ts';

/** What a window needs from the shell that owns it. */
export interface WindowHost extends BridgeHost {
  readonly x11: X11 | undefined;
  /** Keeps pinned windows above a focused full-screen window, where X allows it. */
  readonly stacking?: X11Stacking;
  /** Whether always-on-top can be given; otherwise the request is only recorded. */
  readonly canStayOnTop: boolean;
  /** X windows of the browser that belong to no window yet. */
  claimXWindow(): Promise<string | undefined>;
  /** Warns when the window manager framed a window that asked for none. */
  checkFrame(xid: string): Promise<void>;
  windowGone(window: ChromiumWindow): void;
  info(message: string): void;
  /** The page shown after repeated crashes, with a button back to `back`. */
  crashPageUrl(back: string): string;
}

/** A close that listeners may cancel. */
export class CancellableClose implements CloseEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** The bounds a resize may have, given a minimum size: never below it. */
export function raisedToMinimum(bounds: Rect, minimum: [number, number]): Rect {
  return { ...bounds, width: Math.max(bounds.width, minimum[0]), height: Math.max(bounds.height, minimum[1]) };
}

/** How long after a navigation starts a beforeunload question belongs to it. */
const NAVIGATION_GRACE_MS = 3000;

let nextWindowId = 1;
let nextContentId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly contentId = nextContentId++;
  bridge: PageBridge;
  private readonly emitter = new EventEmitter();
  private queue: Promise<unknown> = Promise.resolve();
  private bounds: Rect;
  private minimum: [number, number] = [0, 0];
  private resizable = true;
  private maximizable = true;
  private focusable = true;
  private decorated = true;
  private onTop = false;
  private visible = true;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private closing = false;
  private windowId = 0;
  private xid: string | undefined;
  private xReady: Promise<void> = Promise.resolve();
  private navigationStartedAt = 0;
  private hostNavigation = false;
  /** Loads awaited by `loadURL`, by the navigation's loader id. */
  private loadWaiters = new Map<string, () => void>();
  private currentUrl = '';
  private currentLoader = '';
  private loadedLoader = '';
  private readyShown = false;
  private crashes = 0;
  private screen: Rect | undefined;

  constructor(
    private readonly host: WindowHost,
    targetId: string,
    sessionId: string,
    initial: Rect,
  ) {
    this.emitter.setMaxListeners(0);
    this.bounds = { ...initial };
    this.targetIdNow = targetId;
    this.sessionIdNow = sessionId;
    this.bridge = this.makeBridge();
  }

  private targetIdNow: string;
  private sessionIdNow: string;
  private attachOptions = { minWidth: 0, minHeight: 0, show: true, frame: true };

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
    for (const resolve of this.loadWaiters.values()) resolve();
    this.loadWaiters.clear();
    this.xid = undefined;
    this.currentUrl = '';
    this.currentLoader = '';
    this.loadedLoader = '';
    this.navigationStartedAt = 0;
    this.crashes = 0;
    await this.attach({ ...this.attachOptions, show: this.visible });
    await this.loadURL(url);
  }

  private get cdp(): CdpConnection {
    return this.host.cdp;
  }

  /** Sets the window up before its first real page: bridge, bounds, X window, visibility. */
  async attach(options: { minWidth: number; minHeight: number; show: boolean; frame: boolean }): Promise<void> {
    this.attachOptions = options;
    this.decorated = options.frame;
    await this.cdp.send('Page.enable', {}, this.sessionId);
    await this.bridge.install();
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    this.minimum = [options.minWidth, options.minHeight];
    this.bounds = raisedToMinimum(this.bounds, this.minimum);
    await this.applyBounds();
    // The X window is looked up while the page loads; commands that need it wait for it.
    this.xReady = this.host.claimXWindow().then(async (id) => {
      this.xid = id;
      if (!id) return;
      await this.applyHints();
      if (!this.decorated) void this.host.checkFrame(id);
    });
    if (!options.show) {
      this.visible = false;
      this.enqueue(() => this.hideNow());
    }
    const { x, y, width, height } = this.bounds;
    this.host.info(`window ${this.id}: ${width} × ${height} at (${x}, ${y}) as the browser reports it`);
  }

  // ---- protocol events, routed here by the shell ------------------------------------

  handleEvent(method: string, params: unknown): void {
    switch (method) {
      case 'Runtime.executionContextCreated':
        this.bridge.contextCreated((params as Protocol.Runtime.ExecutionContextCreatedEvent).context);
        return;
      case 'Runtime.executionContextDestroyed':
        this.bridge.contextDestroyed((params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        this.bridge.contextsCleared();
        return;
      case 'Runtime.bindingCalled':
        this.bridge.bindingCalled(params as Protocol.Runtime.BindingCalledEvent);
        return;
      case 'Page.frameRequestedNavigation': {
        const event = params as Protocol.Page.FrameRequestedNavigationEvent;
        if (event.frameId === this.targetId && event.disposition === 'currentTab') this.navigationStartedAt = Date.now();
        return;
      }
      case 'Page.frameStartedNavigating': {
        const event = params as Protocol.Page.FrameStartedNavigatingEvent;
        if (event.frameId === this.targetId && event.navigationType !== 'sameDocument') this.navigationStartedAt = Date.now();
        return;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as Protocol.Page.FrameNavigatedEvent;
        if (frame.id !== this.targetId) return;
        this.navigationStartedAt = 0;
        this.currentUrl = frame.url;
        this.currentLoader = frame.loaderId;
        return;
      }
      case 'Page.loadEventFired':
        this.onLoad();
        return;
      case 'Page.javascriptDialogOpening':
        this.onDialog(params as Protocol.Page.JavascriptDialogOpeningEvent);
        return;
      case 'Inspector.targetCrashed':
        // A page that keeps crashing is not reloaded for ever: after three reloads the window
        // shows a page that says so, with a button that loads the page again (and three more
        // automatic reloads after it).
        if (++this.crashes > 3) {
          this.host.error(`window ${this.id}: the page crashed a fourth time; showing the crash page`);
          this.crashes = 0;
          const url = this.host.crashPageUrl(this.currentUrl);
          void this.cdp.send('Page.navigate', { url }, this.sessionId).catch(() => undefined);
          return;
        }
        this.host.error(`window ${this.id}: the page crashed; reloading it`);
        void this.cdp.send('Page.reload', {}, this.sessionId).catch(() => undefined);
        return;
    }
  }

  private onLoad(): void {
    this.loadedLoader = this.currentLoader;
    this.loadWaiters.get(this.currentLoader)?.();
    this.loadWaiters.delete(this.currentLoader);
    // A close from the window manager only asks the page (beforeunload) once the page has
    // had a user activation; a key press of F24 gives one and types nothing.
    void this.activate();
    // The blank page that a window starts with is not the page it is shown for.
    if (!this.readyShown && this.currentUrl && !this.currentUrl.includes('/__quorvia/blank')) {
      this.readyShown = true;
      this.emitter.emit('ready-to-show');
    }
  }

  private async activate(): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await this.cdp.send('Input.dispatchKeyEvent', { type, key: 'F24', code: 'F24', windowsVirtualKeyCode: 135 }, this.sessionId).catch(() => undefined);
    }
  }

  private onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== 'beforeunload') return;
    const navigating = this.hostNavigation || (this.navigationStartedAt > 0 && Date.now() - this.navigationStartedAt < NAVIGATION_GRACE_MS);
    let accept = true;
    if (!navigating && !this.closing) {
      // No navigation started: the window manager asked the window to close.
      const close = new CancellableClose();
      this.emitter.emit('close', close);
      accept = !close.defaultPrevented;
      if (accept) this.closing = true;
    }
    void this.cdp.send('Page.handleJavaScriptDialog', { accept }, this.sessionId).catch(() => undefined);
  }

  private onPageResize(): void {
    this.enqueue(async () => {
      await this.refreshBounds();
      const raised = raisedToMinimum(this.bounds, this.minimum);
      if (raised.width !== this.bounds.width || raised.height !== this.bounds.height) {
        this.bounds = raised;
        await this.applyBounds();
      }
    });
  }

  /** The browser closed the window's page. */
  targetGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.xid) this.host.stacking?.keepAboveFullScreen(Number(this.xid), false);
    for (const resolve of this.loadWaiters.values()) resolve();
    this.loadWaiters.clear();
    this.host.windowGone(this);
    this.emitter.emit('closed');
  }

  // ---- the port --------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.hostNavigation = true;
    let loaderId: string | undefined;
    try {
      const result = await this.cdp.send('Page.navigate', { url }, this.sessionId);
      if (result.errorText) throw new Error(`loading ${url} failed: ${result.errorText}`);
      loaderId = result.loaderId;
    } finally {
      this.hostNavigation = false;
    }
    // A navigation within the document fires no load event.
    if (!loaderId || this.loadedLoader === loaderId || this.destroyed) return;
    const id = loaderId;
    await new Promise<void>((resolve) => this.loadWaiters.set(id, resolve));
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.assertAlive();
    this.bounds = raisedToMinimum({ ...this.bounds, ...definedOnly(bounds) }, this.minimum);
    this.maximized = false;
    this.minimized = false;
    this.enqueue(() => this.applyBounds());
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = [Math.max(0, width), Math.max(0, height)];
    const raised = raisedToMinimum(this.bounds, this.minimum);
    if (raised.width !== this.bounds.width || raised.height !== this.bounds.height) this.setBounds(raised);
  }

  getMinimumSize(): [number, number] {
    return [...this.minimum];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setAlwaysOnTop(flag: boolean, _level?: TopLevel): void {
    this.assertAlive();
    const changed = this.onTop !== flag;
    this.onTop = flag;
    if (!this.host.canStayOnTop) {
      this.host.warnOnce('always-on-top', 'always-on-top is not available without an X window manager; the request is only recorded');
    } else {
      this.enqueue(() => this.applyAbove());
    }
    if (changed) this.emitter.emit('always-on-top-changed');
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  /** Not resizable: the window manager is asked to keep the window at its size (min = max). */
  setResizable(flag: boolean): void {
    this.assertAlive();
    if (this.resizable === flag) return;
    this.resizable = flag;
    this.enqueue(() => this.applyHints());
  }

  /** Not maximizable: the window manager offers no maximise for the window. */
  setMaximizable(flag: boolean): void {
    this.assertAlive();
    if (this.maximizable === flag) return;
    this.maximizable = flag;
    this.enqueue(() => this.applyHints());
  }

  /**
   * Not focusable: the window manager gives the window no keyboard focus (a click on it
   * neither), and the focus it still gets goes back to the window that had it.
   */
  setFocusable(flag: boolean): void {
    this.assertAlive();
    if (this.focusable === flag) return;
    this.focusable = flag;
    this.enqueue(() => this.applyHints());
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.enqueue(() => this.setState('minimized'));
  }

  maximize(): void {
    this.assertAlive();
    this.maximized = true;
    this.minimized = false;
    this.enqueue(() => this.setState('maximized'));
  }

  restore(): void {
    this.assertAlive();
    const wasHidden = !this.visible;
    this.minimized = false;
    this.maximized = false;
    this.enqueue(async () => {
      if (wasHidden) await this.showNow();
      await this.setState('normal');
      await this.applyBounds();
      await this.applyAbove();
    });
  }

  unmaximize(): void {
    if (this.maximized) this.restore();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.assertAlive();
    const wasHidden = !this.visible;
    this.visible = true;
    this.enqueue(() => this.showNow());
    if (wasHidden) this.emitter.emit('show');
  }

  focus(): void {
    this.assertAlive();
    if (!this.focusable) return;
    this.enqueue(async () => {
      await this.cdp.send('Page.bringToFront', {}, this.sessionId);
      if (this.xid && this.visible) await this.host.x11!.activate(this.xid);
    });
  }

  hide(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = false;
    this.focused = false;
    this.enqueue(() => this.hideNow());
    if (wasVisible) this.emitter.emit('hide');
  }

  center(): void {
    const area = this.screen ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.setPosition(
      area.x + Math.max(0, Math.round((area.width - this.bounds.width) / 2)),
      area.y + Math.max(0, Math.round((area.height - this.bounds.height) / 2)),
    );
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
  on(event: 'closed' | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'always-on-top-changed' | 'show-closed', listener: () => void): void;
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
    return this.queue.then(() => this.xReady);
  }

  get xWindow(): string | undefined {
    return this.xid;
  }

  // ---- helpers ---------------------------------------------------------------------

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private enqueue(work: () => Promise<unknown>): void {
    this.queue = this.queue.then(() => this.xReady).then(work).catch((error: Error) => {
      if (!this.destroyed && !this.cdp.closed) this.host.error(`window ${this.id}: ${error.message}`);
    });
  }

  private async applyBounds(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    // A fixed size is the new size before the resize, or the window manager refuses it.
    if (!this.resizable) await this.applyHints();
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal', left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) },
    });
    await this.refreshBounds();
  }

  private async refreshBounds(): Promise<Protocol.Browser.WindowState | undefined> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    this.maximized = bounds.windowState === 'maximized';
    this.minimized = bounds.windowState === 'minimized';
    if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
      this.bounds = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    }
    return bounds.windowState;
  }

  /** Asks for a window state and waits (briefly) until the window manager has applied it. */
  private async setState(state: Protocol.Browser.WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    // The normal bounds are kept meanwhile: restoring goes back to them.
    for (let attempt = 0; attempt < 20; attempt++) {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.maximized = bounds.windowState === 'maximized';
      this.minimized = bounds.windowState === 'minimized';
      if (bounds.windowState === state) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async applyHints(): Promise<void> {
    if (!this.xid || !this.host.stacking) return;
    await this.host.stacking.applyHints(Number(this.xid), {
      decorated: this.decorated,
      maximizable: this.maximizable,
      focusable: this.focusable,
      fixedSize: this.resizable ? undefined : { width: this.bounds.width, height: this.bounds.height },
    });
  }

  private async applyAbove(): Promise<void> {
    if (!this.xid || !this.host.canStayOnTop || !this.visible) return;
    await this.host.x11!.setAbove(this.xid, this.onTop);
    this.host.stacking?.keepAboveFullScreen(Number(this.xid), this.onTop);
  }

  private async showNow(): Promise<void> {
    if (this.xid) {
      await this.host.x11!.map(this.xid);
      await this.applyBounds();
      await this.applyAbove();
    } else {
      await this.setState('normal');
    }
  }

  private async hideNow(): Promise<void> {
    this.visible = false;
    if (this.xid) this.host.stacking?.keepAboveFullScreen(Number(this.xid), false);
    if (this.xid) await this.host.x11!.unmap(this.xid);
    else await this.setState('minimized');
  }
}

function definedOnly(bounds: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}
