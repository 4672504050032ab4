// Keeps pinned windows above a focused full-screen window under an X window manager.
// Openbox (and other EWMH managers) stack a focused full-screen window above every
// "above" window, but keep a transient window above its parent in the parent's layer.
// So while a window is pinned, it is made transient (WM_TRANSIENT_FOR) for the focused
// full-screen window whenever one appears, and released when none is focused or the pin
// ends. A pinned window never keeps the keyboard: when it gets the focus (a click on it), the
// focus goes back to the window that had it, so a presenter's clicker still reaches the
// show. The same connection writes our windows' hints (x11Hints.ts), reads the work area
// (_NET_WORKAREA) and tells whether a system tray runs.
import x11, { type XClient, type XEvent } from 'x11';
import type { Rect, TopWindow } from '../../ports/shell.ts';
import { motifHints, withFixedSize, withInputHint, withTakeFocus, type WindowHints } from './x11Hints.ts';

const ATOM_NAMES = [
  'WM_TRANSIENT_FOR',
  '_NET_ACTIVE_WINDOW',
  '_NET_CLIENT_LIST',
  '_NET_CLIENT_LIST_STACKING',
  '_NET_WM_STATE',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WORKAREA',
  '_NET_SYSTEM_TRAY_S0',
  'WINDOW',
  'ATOM',
  'CARDINAL',
  '_NET_WM_NAME',
  'UTF8_STRING',
  'WM_NAME',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_DIALOG',
  'WM_HINTS',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  'WM_PROTOCOLS',
  'WM_TAKE_FOCUS',
  '_MOTIF_WM_HINTS',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const PROPERTY_REPLACE = 0;
const ANY_TYPE = 0;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
/** _NET_ACTIVE_WINDOW's source: a pager, which window managers obey without focus-stealing rules. */
const SOURCE_PAGER = 2;

function call<T>(work: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => work((error, value) => (error ? reject(error) : resolve(value))));
}

export interface StackingLog {
  info(message: string): void;
  debug(message: string): void;
}

export class X11Stacking {
  /** Pinned windows and the full-screen window each one is transient for now (0: none). */
  private readonly pinned = new Map<number, number>();
  private watchedActive = 0;
  /** The full-screen window each pinned window was last kept above: the show it belongs to. */
  private readonly tiedShow = new Map<number, number>();
  private readonly showClosedListeners: Array<(window: number) => void> = [];
  /** The last focused window that is not pinned: the focus goes back there. */
  private lastFocused = 0;
  /** Hints our windows had before ours were written: the size limits and WM_TAKE_FOCUS. */
  private readonly originalHints = new Map<number, { normal: number[]; takeFocus: boolean }>();
  private area: Rect | undefined;
  private running: Promise<void> = Promise.resolve();
  private pending = false;
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly atoms: Record<AtomName, number>,
    private readonly log: StackingLog,
  ) {
    client.on('event', (event) => this.onEvent(event));
    // A window that vanished between two requests answers BadWindow; nothing to do then.
    client.on('error', (error) => {
      if (!this.closed) log.debug(`X: ${error?.message ?? 'error'}`);
    });
    client.on('end', () => {
      this.closed = true;
    });
  }

  /** Connects to the display; undefined when it cannot be reached. */
  static async connect(display: string, log: StackingLog): Promise<X11Stacking | undefined> {
    try {
      const screen = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer from the X server')), 5000);
        const client = x11.createClient({ display }, (error, connected) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve({ client, root: connected.screen[0].root });
        });
        client.on('error', (error) => {
          clearTimeout(timer);
          reject(error ?? new Error('X connection failed'));
        });
      });
      const atoms = {} as Record<AtomName, number>;
      for (const name of ATOM_NAMES)
        atoms[name] = await call<number>((done) => screen.client.InternAtom(false, name, done));
      const stacking = new X11Stacking(screen.client, screen.root, atoms, log);
      screen.client.ChangeWindowAttributes(screen.root, { eventMask: x11.eventMask.PropertyChange });
      await stacking.readWorkArea();
      return stacking;
    } catch (error) {
      log.info(`X stacking is not available: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** The work area of the current desktop, as the window manager publishes it. */
  workArea(): Rect | undefined {
    return this.area ? { ...this.area } : undefined;
  }

  /** Whether a system tray (a tray host such as a panel or trayer) runs on the first screen. */
  async hasTrayHost(): Promise<boolean> {
    if (this.closed) return false;
    const owner = await call<number>((done) =>
      this.client.GetSelectionOwner(this.atoms._NET_SYSTEM_TRAY_S0, done),
    ).catch(() => 0);
    return owner !== 0;
  }

  /** Starts or ends keeping `window` (an X window id) above a focused full-screen window. */
  keepAboveFullScreen(window: number, on: boolean): void {
    if (this.closed) return;
    if (on) {
      if (!this.pinned.has(window)) this.pinned.set(window, 0);
    } else if (this.pinned.has(window)) {
      const parent = this.pinned.get(window);
      this.pinned.delete(window);
      this.tiedShow.delete(window);
      if (parent) this.setParent(window, 0);
      if (this.pinned.size === 0) this.lastFocused = 0;
    }
    this.schedule();
  }

  /** Writes a window's hints to the window manager (frame, maximise, size, focus). */
  async applyHints(window: number, hints: WindowHints): Promise<void> {
    if (this.closed) return;
    const { atoms } = this;
    let original = this.originalHints.get(window);
    const normal = await this.windows(window, atoms.WM_NORMAL_HINTS).catch((): number[] => []);
    const protocols = await this.windows(window, atoms.WM_PROTOCOLS).catch((): number[] => []);
    if (!original) {
      original = { normal, takeFocus: protocols.includes(atoms.WM_TAKE_FOCUS) };
      this.originalHints.set(window, original);
    }
    const wmHints = await this.windows(window, atoms.WM_HINTS).catch((): number[] => []);
    this.client.ChangeProperty(
      PROPERTY_REPLACE,
      window,
      atoms._MOTIF_WM_HINTS,
      atoms._MOTIF_WM_HINTS,
      32,
      motifHints(hints),
    );
    this.client.ChangeProperty(
      PROPERTY_REPLACE,
      window,
      atoms.WM_HINTS,
      atoms.WM_HINTS,
      32,
      withInputHint(wmHints, hints.focusable),
    );
    this.client.ChangeProperty(
      PROPERTY_REPLACE,
      window,
      atoms.WM_PROTOCOLS,
      atoms.ATOM,
      32,
      withTakeFocus(protocols, atoms.WM_TAKE_FOCUS, hints.focusable && original.takeFocus),
    );
    this.client.ChangeProperty(
      PROPERTY_REPLACE,
      window,
      atoms.WM_NORMAL_HINTS,
      atoms.WM_SIZE_HINTS,
      32,
      withFixedSize(normal, hints.fixedSize, original.normal),
    );
    // A round trip: the window manager has the hints before the caller goes on (a resize).
    await this.windows(window, atoms._MOTIF_WM_HINTS).catch(() => undefined);
  }

  /** The window manager's client windows; `ours` tells our own ones (X window ids). */
  async topWindows(ours: (window: number) => boolean): Promise<TopWindow[]> {
    if (this.closed) return [];
    const { atoms } = this;
    const out: TopWindow[] = [];
    for (const window of await this.windows(this.root, atoms._NET_CLIENT_LIST)) {
      try {
        const state = await this.windows(window, atoms._NET_WM_STATE);
        const type = await this.windows(window, atoms._NET_WM_WINDOW_TYPE);
        const transientFor = await this.windows(window, atoms.WM_TRANSIENT_FOR);
        const title = (await this.text(window, atoms._NET_WM_NAME)) || (await this.text(window, atoms.WM_NAME));
        out.push({
          id: `0x${window.toString(16)}`,
          title,
          fullScreen: state.includes(atoms._NET_WM_STATE_FULLSCREEN),
          dialog: type.includes(atoms._NET_WM_WINDOW_TYPE_DIALOG) || transientFor.some((parent) => parent !== 0),
          ours: ours(window),
        });
      } catch {
        // The window closed while it was read.
      }
    }
    return out;
  }

  /** Hears of a pinned window whose show (the full-screen window it was kept above) closed. */
  onShowClosed(listener: (window: number) => void): void {
    this.showClosedListeners.push(listener);
  }

  /** The full-screen window a pinned window is transient for now (0: none); tests and logs. */
  parentOf(window: number): number {
    return this.pinned.get(window) ?? 0;
  }

  close(): void {
    this.closed = true;
    this.client.terminate();
  }

  // ---- internals -------------------------------------------------------------------

  private onEvent(event: XEvent): void {
    if (event.name !== 'PropertyNotify') return;
    const { atoms } = this;
    if (event.wid === this.root) {
      if (event.atom === atoms._NET_WORKAREA) void this.readWorkArea().catch(() => undefined);
      if (
        event.atom === atoms._NET_ACTIVE_WINDOW ||
        event.atom === atoms._NET_CLIENT_LIST ||
        event.atom === atoms._NET_CLIENT_LIST_STACKING
      )
        this.schedule();
    } else if (event.wid === this.watchedActive && event.atom === atoms._NET_WM_STATE) {
      // The focused window went full screen (or left it) without a change of focus.
      this.schedule();
    }
  }

  /** Runs one check after the running one; bursts of events make one more check. */
  private schedule(): void {
    if (this.pending || this.closed) return;
    this.pending = true;
    this.running = this.running
      .then(async () => {
        this.pending = false;
        if (this.pinned.size > 0) await this.follow();
      })
      .catch((error: Error) => this.log.debug(`X stacking: ${error.message}`));
  }

  private async follow(): Promise<void> {
    const active = (await this.windows(this.root, this.atoms._NET_ACTIVE_WINDOW))[0] ?? 0;
    if (active && active !== this.watchedActive && !this.pinned.has(active)) {
      this.watchedActive = active;
      this.client.ChangeWindowAttributes(active, { eventMask: x11.eventMask.PropertyChange });
    }
    const clients = new Set(await this.windows(this.root, this.atoms._NET_CLIENT_LIST));
    if (active && !this.pinned.has(active)) {
      this.lastFocused = active;
    } else if (active && this.lastFocused && clients.has(this.lastFocused)) {
      // A click on a pinned window gave it the focus: the window that had it takes it back.
      this.giveFocus(this.lastFocused);
    }
    let target = 0;
    if (active && !this.pinned.has(active)) {
      const state = await this.windows(active, this.atoms._NET_WM_STATE).catch((): number[] => []);
      if (state.includes(this.atoms._NET_WM_STATE_FULLSCREEN)) target = active;
    }
    for (const [window, show] of this.tiedShow) {
      if (clients.has(show)) continue;
      // The show ended (Esc, the program closed): the pinned window is alone on the desktop.
      this.tiedShow.delete(window);
      this.log.info(`the full-screen window 0x${show.toString(16)} under window 0x${window.toString(16)} closed`);
      for (const listener of this.showClosedListeners) listener(window);
    }
    for (const [window, parent] of this.pinned) {
      // A pinned window that has the focus itself keeps following the full-screen window.
      const next = !target && this.pinned.has(active) && parent && clients.has(parent) ? parent : target;
      if (next !== parent) this.setParent(window, next);
    }
  }

  /** Asks the window manager to focus `window` (a _NET_ACTIVE_WINDOW request, EWMH). */
  private giveFocus(window: number): void {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(this.atoms._NET_ACTIVE_WINDOW, 8);
    event.writeUInt32LE(SOURCE_PAGER, 12);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, event);
    this.log.info(`the focus went back to window 0x${window.toString(16)}`);
  }

  private setParent(window: number, parent: number): void {
    if (parent) {
      this.client.ChangeProperty(PROPERTY_REPLACE, window, this.atoms.WM_TRANSIENT_FOR, this.atoms.WINDOW, 32, [
        parent,
      ]);
      this.log.info(`window 0x${window.toString(16)} kept above the full-screen window 0x${parent.toString(16)}`);
    } else {
      this.client.DeleteProperty(window, this.atoms.WM_TRANSIENT_FOR);
    }
    if (this.pinned.has(window)) {
      this.pinned.set(window, parent);
      if (parent) this.tiedShow.set(window, parent);
    }
  }

  /** A property of 32-bit values (windows, atoms, cardinals). */
  private async windows(window: number, property: number): Promise<number[]> {
    const value = await call<{ data: Buffer; format: number }>((done) =>
      this.client.GetProperty(0, window, property, ANY_TYPE, 0, 1024, done),
    );
    if (value.format !== 32) return [];
    const out: number[] = [];
    for (let offset = 0; offset + 4 <= value.data.length; offset += 4) out.push(value.data.readUInt32LE(offset));
    return out;
  }

  /** A text property (UTF-8 or Latin-1 as X stores them); "" when absent. */
  private async text(window: number, property: number): Promise<string> {
    const value = await call<{ data: Buffer; format: number; type: number }>((done) =>
      this.client.GetProperty(0, window, property, ANY_TYPE, 0, 4096, done),
    );
    if (value.format !== 8) return '';
    return value.data.toString(value.type === this.atoms.UTF8_STRING ? 'utf8' : 'latin1');
  }

  private async readWorkArea(): Promise<void> {
    const values = await this.windows(this.root, this.atoms._NET_WORKAREA);
    // One rectangle per desktop; the first is the one in use on a single-desktop setup.
    if (values.length >= 4 && values[2] > 0 && values[3] > 0) {
      this.area = { x: values[0], y: values[1], width: values[2], height: values[3] };
    }
  }
}
