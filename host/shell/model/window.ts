// An in-memory window: bounds with the minimum size enforced, states, visibility, focus,
// always-on-top with its level, a cancellable close, and a record of what it was asked.
import { EventEmitter } from 'node:events';
import type { CloseEvent, Rect, ShellWindow, TopLevel, WindowOptions } from '../../ports/shell.ts';

/** What the model's windows share: stacking order and focus across the "screen". */
export interface ModelDesktop {
  /** Windows from back to front. */
  stack: ModelWindow[];
  /**
   * Undefined while no window has the focus, for example after the focused one is hidden,
   * minimized or destroyed.
   */
  focused: ModelWindow | undefined;
  nextContentId(): number;
}

export interface SentMessage {
  channel: string;
  message: unknown;
}

export class ModelWindow implements ShellWindow {
  readonly id: number;
  readonly contentId: number;
  readonly options: WindowOptions;
  /** Every address loaded, in order. */
  readonly loadedUrls: string[] = [];
  /** Messages pushed to the page. */
  readonly sent: SentMessage[] = [];
  /** Calls made on the window, by name, in order. */
  readonly calls: string[] = [];
  /**
   * Set while the window is on top, undefined otherwise.
   */
  onTopLevel: TopLevel | undefined;
  /**
   * Recorded but not enforced: setSize and maximize work whatever these two flags say. focusable
   * below does change behaviour, in takeFocus.
   */
  resizable = true;
  maximizable = true;
  focusable = true;

  private readonly events = new EventEmitter();
  private bounds: Rect;
  private minimum: [number, number];
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  /**
   * The bounds from just before maximizing, which unmaximize puts back.
   */
  private restoreBounds: Rect | undefined;
  private onTop = false;
  private destroyed = false;

  constructor(
    private readonly desktop: ModelDesktop,
    id: number,
    options: WindowOptions,
  ) {
    this.id = id;
    this.contentId = desktop.nextContentId();
    this.options = options;
    // Must come before the bounds, because clamp reads the minimum.
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = this.clamp({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
    this.visible = options.show !== false;
    // Has to precede takeFocus, which looks the window up in the stack: with indexOf giving -1,
    // splice would remove the last window instead. A window created with show false still joins
    // the stack at the front, but leaves the focus alone.
    desktop.stack.push(this);
    if (this.visible) this.takeFocus();
  }

  /**
   * Guards and records a call. After destruction it throws before recording, so `calls` ends with
   * what happened while the window lived; getters are recorded too.
   */
  private live(name: string): void {
    if (this.destroyed) throw new Error(`Object has been destroyed (window ${this.id}, ${name})`);
    this.calls.push(name);
  }

  /**
   * Raises each side to the minimum on its own and leaves x and y alone. There is no upper limit.
   */
  private clamp(rect: Rect): Rect {
    return { ...rect, width: Math.max(rect.width, this.minimum[0]), height: Math.max(rect.height, this.minimum[1]) };
  }

  private takeFocus(): void {
    const { stack } = this.desktop;
    if (!this.focusable) {
      // Raised, like a window shown without activation, but the focus stays where it is.
      stack.splice(stack.indexOf(this), 1);
      stack.push(this);
      return;
    }
    stack.splice(stack.indexOf(this), 1);
    stack.push(this);
    const before = this.desktop.focused;
    // Set before the events go out, so a blur listener already finds the new window focused.
    // Raising the window that has the focus reorders the stack but emits nothing.
    this.desktop.focused = this;
    if (before !== this) {
      before?.emit('blur');
      this.emit('focus');
    }
  }

  private emit(event: string): void {
    // Drops events once destroyed, such as a ready-to-show still pending when the window went.
    // close and closed bypass this and use the emitter directly.
    if (!this.destroyed) this.events.emit(event);
  }

  /** The full-screen show this window was kept above closes (as a presentation program's Esc does). */
  closeShow(): void {
    this.emit('show-closed');
  }

  /** Whether this window is the front one of the model's desktop. */
  isFront(): boolean {
    return this.desktop.stack.at(-1) === this;
  }

  async loadURL(url: string): Promise<void> {
    this.live('loadURL');
    this.loadedUrls.push(url);
    // Puts the event off by a microtask, so a listener added right after an unawaited loadURL call
    // still hears it.
    await Promise.resolve();
    // Raised on every load, so a host that wants the first one only must say so.
    this.emit('ready-to-show');
  }

  getBounds(): Rect {
    this.live('getBounds');
    // A copy, so changing the answer does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.live('setBounds');
    // Sides left out keep their value: with 687x480 and a minimum of 163x72, passing width 100
    // gives 163x480 at the same position.
    this.bounds = this.clamp({ ...this.bounds, ...bounds });
  }
  setSize(width: number, height: number): void {
    this.live('setSize');
    this.bounds = this.clamp({ ...this.bounds, width, height });
  }
  getSize(): [number, number] {
    this.live('getSize');
    return [this.bounds.width, this.bounds.height];
  }
  setMinimumSize(width: number, height: number): void {
    this.live('setMinimumSize');
    this.minimum = [width, height];
    // A larger minimum grows the window at once, 687x480 to 800x500 for a minimum of 800x500; a
    // smaller one leaves the size as it is.
    this.bounds = this.clamp(this.bounds);
  }
  getMinimumSize(): [number, number] {
    this.live('getMinimumSize');
    return [...this.minimum];
  }
  setPosition(x: number, y: number): void {
    this.live('setPosition');
    this.bounds = { ...this.bounds, x, y };
  }
  getPosition(): [number, number] {
    this.live('getPosition');
    return [this.bounds.x, this.bounds.y];
  }
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void {
    this.live('setAlwaysOnTop');
    const changed = flag !== this.onTop;
    this.onTop = flag;
    // Without a level, on top means 'floating'. A new level alone is stored but raises no event,
    // since the event follows the flag.
    this.onTopLevel = flag ? (level ?? 'floating') : undefined;
    if (changed) this.emit('always-on-top-changed');
  }
  isAlwaysOnTop(): boolean {
    this.live('isAlwaysOnTop');
    return this.onTop;
  }
  setResizable(flag: boolean): void {
    this.live('setResizable');
    this.resizable = flag;
  }
  setMaximizable(flag: boolean): void {
    this.live('setMaximizable');
    this.maximizable = flag;
  }
  setFocusable(flag: boolean): void {
    this.live('setFocusable');
    this.focusable = flag;
    // Losing focusability gives up the focus to no other window; setting it back to true does not
    // return it.
    if (!flag && this.desktop.focused === this) {
      this.desktop.focused = undefined;
      this.emit('blur');
    }
  }

  minimize(): void {
    this.live('minimize');
    this.minimized = true;
    if (this.desktop.focused === this) {
      this.desktop.focused = undefined;
      this.emit('blur');
    }
  }
  maximize(): void {
    this.live('maximize');
    // A second maximize must not overwrite the saved bounds. From 687x480, maximize then
    // setSize(1920, 1040) then maximize again still restores 687x480.
    if (!this.maximized) this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    this.minimized = false;
  }
  unmaximize(): void {
    this.live('unmaximize');
    if (this.maximized && this.restoreBounds) this.bounds = this.restoreBounds;
    this.maximized = false;
  }
  restore(): void {
    this.live('restore');
    // One step at a time: a window maximized and then minimized comes back maximized, and a second
    // restore unmaximizes it. That step goes through the public method, so `calls` also gets
    // 'unmaximize'.
    if (this.minimized) this.minimized = false;
    else if (this.maximized) this.unmaximize();
    this.visible = true;
    this.takeFocus();
  }
  isMaximized(): boolean {
    this.live('isMaximized');
    return this.maximized;
  }
  isMinimized(): boolean {
    this.live('isMinimized');
    return this.minimized;
  }
  isVisible(): boolean {
    this.live('isVisible');
    return this.visible;
  }
  isFocused(): boolean {
    this.live('isFocused');
    return this.desktop.focused === this;
  }
  isDestroyed(): boolean {
    // Skips live(), since it has to answer after destruction instead of throwing.
    return this.destroyed;
  }

  show(): void {
    this.live('show');
    // Read before the flag changes, so showing a visible window raises it without a second 'show'.
    // Any focus event comes before 'show'.
    const wasVisible = this.visible;
    this.visible = true;
    this.takeFocus();
    if (!wasVisible) this.emit('show');
  }
  focus(): void {
    this.live('focus');
    // Ignored for a hidden or minimized window, though the call is still recorded.
    if (this.visible && !this.minimized) this.takeFocus();
  }
  hide(): void {
    this.live('hide');
    // Hiding twice emits nothing the second time. The window keeps its place in the stack.
    if (!this.visible) return;
    this.visible = false;
    if (this.desktop.focused === this) {
      this.desktop.focused = undefined;
      this.emit('blur');
    }
    this.emit('hide');
  }
  center(): void {
    // Recorded only; the position does not change.
    this.live('center');
  }

  close(): void {
    this.live('close');
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    // Listeners run synchronously, so `prevented` is settled before the next line. One refusal is
    // enough, whatever the other listeners do. A listener that destroys the window itself is fine
    // too: destroy returns early the second time.
    this.events.emit('close', event);
    if (!prevented) this.destroy();
  }
  /**
   * Skips the 'close' event, so listeners cannot refuse it, and does nothing on a window already
   * destroyed.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.visible = false;
    const { stack } = this.desktop;
    stack.splice(stack.indexOf(this), 1);
    if (this.desktop.focused === this) this.desktop.focused = undefined;
    // Sent while the flag is still false, so a 'closed' listener can still call methods such as
    // getBounds. The window has left the stack and lost the focus by then, without a 'blur'.
    this.events.emit('closed');
    this.destroyed = true;
    this.events.removeAllListeners();
  }

  send(channel: string, message: unknown): void {
    this.live('send');
    // Cloned, so later changes by the sender do not alter the record. A message that cannot be
    // cloned, such as one holding a function, throws here.
    this.sent.push({ channel, message: structuredClone(message) });
  }

  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(
    event: 'closed' | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'always-on-top-changed' | 'show-closed',
    listener: () => void,
  ): void;
  /**
   * The never[] parameters let listeners of both overloads fit; the cast then satisfies the
   * emitter.
   */
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  once(event: 'ready-to-show', listener: () => void): void {
    this.events.once(event, listener);
  }

  /** Number of listeners for an event, so tests can see handlers that pile up. */
  listenerCount(event: string): number {
    // Drops to 0 on destroy, which removes all listeners.
    return this.events.listenerCount(event);
  }
}
