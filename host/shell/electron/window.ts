// One Electron BrowserWindow behind the shell port's window.
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import type { CloseEvent, Rect, ShellWindow, TopLevel, TopWindow } from '../../ports/shell.ts';
import { createShowEndWatch } from '../showEndWatch.ts';
import { PUSH_CHANNEL } from './bridge_names.ts';

/**
 * Events passed to the BrowserWindow under their own names, with listeners that take no arguments.
 * `close` and `show-closed` are left out because `on` treats them separately.
 */
type PlainEvent = 'closed' | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'always-on-top-changed';

/**
 * Most methods forward straight to the BrowserWindow. What this class adds is the on-top state it
 * remembers and restores, the watch for the end of a show that runs while pinned, and the
 * translation of Electron's events into the port's.
 */
export class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly contentId: number;
  /** The on-top state the host asked for; the system may drop it (e.g. another top window). */
  private wantedTop: TopLevel | undefined;

  /**
   * Carries events that Electron does not raise; `show-closed` is the one emitted here.
   */
  private readonly ownEvents = new EventEmitter();
  /** While pinned: the end of the show beneath, read from the desktop's window list. */
  private readonly showEnd: ReturnType<typeof createShowEndWatch> | undefined;

  /** `topWindows`: the desktop's windows, where the shell can list them (Windows). */
  constructor(
    readonly browserWindow: BrowserWindow,
    topWindows?: () => Promise<TopWindow[]>,
  ) {
    // Without a window list there is no watch: the `showEnd?.` calls do nothing and `show-closed`
    // never fires.
    this.showEnd = topWindows
      ? createShowEndWatch({ list: topWindows, onEnd: () => this.ownEvents.emit('show-closed') })
      : undefined;
    // Without this a window closed while pinned would leave its watch running.
    browserWindow.on('closed', () => this.showEnd?.stop());
    this.id = browserWindow.id;
    this.contentId = browserWindow.webContents.id;
    // Puts back the level last asked for. It does nothing when the window is not meant to be on
    // top, and checks for destruction first because calls on a destroyed BrowserWindow throw.
    const reassert = () => {
      if (this.wantedTop && !browserWindow.isDestroyed()) browserWindow.setAlwaysOnTop(true, this.wantedTop);
    };
    browserWindow.on('show', reassert);
    browserWindow.on('restore', reassert);
    // Only the loss of the on-top state is answered. Reacting to `onTop` true as well would let
    // the call in `reassert` trigger itself.
    browserWindow.on('always-on-top-changed', (_event, onTop) => {
      if (!onTop) reassert();
    });
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  getBounds(): Rect {
    return this.browserWindow.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.browserWindow.setBounds(bounds);
  }
  setSize(width: number, height: number): void {
    // Electron gets whole pixels: a width of 800.5 goes on as 801.
    this.browserWindow.setSize(Math.round(width), Math.round(height));
  }
  getSize(): [number, number] {
    const [w, h] = this.browserWindow.getSize();
    return [w, h];
  }
  setMinimumSize(width: number, height: number): void {
    this.browserWindow.setMinimumSize(Math.round(width), Math.round(height));
  }
  getMinimumSize(): [number, number] {
    const [w, h] = this.browserWindow.getMinimumSize();
    return [w, h];
  }
  setPosition(x: number, y: number): void {
    this.browserWindow.setPosition(Math.round(x), Math.round(y));
  }
  getPosition(): [number, number] {
    const [x, y] = this.browserWindow.getPosition();
    return [x, y];
  }
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void {
    // Set before the Electron call, because that call can raise `always-on-top-changed`. When
    // unpinning, the cleared value keeps `reassert` from pinning the window again. The default
    // `floating` is the level Electron itself uses when none is given.
    this.wantedTop = flag ? (level ?? 'floating') : undefined;
    this.browserWindow.setAlwaysOnTop(flag, level);
    // The watch follows the pin: it runs from pinning until unpinning or the window's closing.
    if (flag) this.showEnd?.start();
    else this.showEnd?.stop();
  }
  isAlwaysOnTop(): boolean {
    return this.browserWindow.isAlwaysOnTop();
  }
  setResizable(flag: boolean): void {
    this.browserWindow.setResizable(flag);
  }
  setMaximizable(flag: boolean): void {
    this.browserWindow.setMaximizable(flag);
  }
  /** Not focusable (WS_EX_NOACTIVATE on Windows): clicks on the window leave the focus where it is. */
  setFocusable(flag: boolean): void {
    this.browserWindow.setFocusable(flag);
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  unmaximize(): void {
    this.browserWindow.unmaximize();
  }
  isMaximized(): boolean {
    return this.browserWindow.isMaximized();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isFocused(): boolean {
    return this.browserWindow.isFocused();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  /** A window that takes no focus is shown without activating it, so the show keeps the keyboard. */
  show(): void {
    if (this.browserWindow.isFocusable()) this.browserWindow.show();
    else this.browserWindow.showInactive();
  }
  focus(): void {
    // Ignored for a window that takes no focus, in line with `show`, so that the program beneath
    // keeps the keyboard.
    if (this.browserWindow.isFocusable()) this.browserWindow.focus();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  center(): void {
    this.browserWindow.center();
  }
  close(): void {
    this.browserWindow.close();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }

  send(channel: string, message: unknown): void {
    // Every message uses the one push channel, with the logical channel as first argument; the
    // preload picks the page's listeners by it.
    this.browserWindow.webContents.send(PUSH_CHANNEL, channel, message);
  }

  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: PlainEvent | 'show-closed', listener: () => void): void;
  on(event: 'close' | PlainEvent | 'show-closed', listener: ((event: CloseEvent) => void) | (() => void)): void {
    // Electron hears nothing of other programs' windows: the window list tells (Windows).
    if (event === 'show-closed') {
      this.ownEvents.on(event, listener as () => void);
      return;
    }
    if (event === 'close') {
      const onClose = listener as (event: CloseEvent) => void;
      // The listener has to call `preventDefault` before it returns: Electron decides whether to
      // close as soon as its listeners have run, so a call after an `await` comes too late.
      this.browserWindow.on('close', (electronEvent) => {
        // Kept per listener: `defaultPrevented` tells whether this listener refused the close, not
        // whether another one did.
        let prevented = false;
        onClose({
          preventDefault: () => {
            prevented = true;
            electronEvent.preventDefault();
          },
          get defaultPrevented() {
            return prevented;
          },
        });
      });
      return;
    }
    // The overloads tie the remaining events to listeners without arguments, but the
    // implementation's signature does not show it, hence this cast.
    const plain = listener as () => void;
    // Electron's own listeners get event arguments; the port's listeners take none.
    (this.browserWindow.on as (name: string, fn: () => void) => BrowserWindow)(event, () => plain());
  }

  once(event: 'ready-to-show', listener: () => void): void {
    this.browserWindow.once(event, () => listener());
  }
}
