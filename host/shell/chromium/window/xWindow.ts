// The window's X window, where the desktop runs X: looked up while the page loads, then the
// way to its hints (frame, maximise, focus, fixed size), its stacking and its mapping.
import type { X11 } from '../x11.ts';
import type { X11Stacking } from '../stacking.ts';
import type { WindowHints } from '../x11Hints.ts';

/** What the X window needs from the shell. */
export interface XDesktop {
  readonly x11: X11 | undefined;
  /** Keeps pinned windows above a focused full-screen window, where X allows it. */
  readonly stacking?: X11Stacking;
  /** Whether always-on-top can be given; otherwise the request is only recorded. */
  readonly canStayOnTop: boolean;
  /** X windows of the browser that belong to no window yet. */
  claimXWindow(): Promise<string | undefined>;
  /** Warns when the window manager framed a window that asked for none. */
  checkFrame(xid: string): Promise<void>;
}

export class XWindow {
  private xid: string | undefined;
  /** Settles once the lookup is done (found or not); commands that need the X window wait for it. */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly desktop: XDesktop) {}

  get id(): string | undefined {
    return this.xid;
  }

  /** Looks the X window up and gives it its hints; an undecorated one is checked for a frame. */
  claim(hints: () => WindowHints): void {
    this.ready = this.desktop.claimXWindow().then(async (id) => {
      this.xid = id;
      if (!id) return;
      await this.applyHints(hints());
      if (!hints().decorated) void this.desktop.checkFrame(id);
    });
  }

  /** The X window is gone with the browser that made it. */
  forget(): void {
    this.xid = undefined;
  }

  async applyHints(hints: WindowHints): Promise<void> {
    if (!this.xid || !this.desktop.stacking) return;
    await this.desktop.stacking.applyHints(Number(this.xid), hints);
  }

  /** Keeps a visible window above others (and above a focused full-screen one), or lets it go. */
  async applyAbove(onTop: boolean, visible: boolean): Promise<void> {
    if (!this.xid || !this.desktop.canStayOnTop || !visible) return;
    await this.desktop.x11!.setAbove(this.xid, onTop);
    this.desktop.stacking?.keepAboveFullScreen(Number(this.xid), onTop);
  }

  /** No longer kept above a full-screen window (hidden or gone). */
  releaseAbove(): void {
    if (this.xid) this.desktop.stacking?.keepAboveFullScreen(Number(this.xid), false);
  }

  map(): Promise<void> {
    return this.desktop.x11!.map(this.xid!);
  }

  unmap(): Promise<void> {
    return this.desktop.x11!.unmap(this.xid!);
  }

  activate(): Promise<void> {
    return this.desktop.x11!.activate(this.xid!);
  }
}
