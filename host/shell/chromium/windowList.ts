// The shell's open windows: found by their DevTools session, page, window key or X window; the
// browser's X windows handed out to them one each; the session's events routed to each.
import type { CdpConnection } from './cdp.ts';
import type { X11 } from './x11.ts';
import type { ChromiumWindow } from './window/index.ts';
import { WINDOW_EVENTS } from './window/pageEvents.ts';

export class WindowList {
  private readonly windows: ChromiumWindow[] = [];
  private readonly claimed = new Set<string>();

  /** The windows in the order they were opened, the main window first. */
  get all(): readonly ChromiumWindow[] {
    return this.windows;
  }

  get size(): number {
    return this.windows.length;
  }

  add(window: ChromiumWindow): void {
    this.windows.push(window);
  }

  /** A window is gone; its X window is free again. */
  remove(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (window.xWindow) this.claimed.delete(window.xWindow);
  }

  live(): ChromiumWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  withPageKey(key: string): ChromiumWindow | undefined {
    return this.windows.find((item) => item.bridge.pageKey === key);
  }

  withXWindow(xid: number): ChromiumWindow | undefined {
    return this.windows.find((window) => Number(window.xWindow ?? 0) === xid);
  }

  /** The X windows our windows have, by number. */
  ourXWindows(): Set<number> {
    return new Set([...this.claimed].map((id) => Number(id)));
  }

  /** An X window of the browser `pid` that belongs to no window yet (looked for up to 5 s). */
  async claimXWindow(x11: X11, pid: number): Promise<string | undefined> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const ids = await x11.normalWindowsOf(pid);
      const free = ids.find((id) => !this.claimed.has(id));
      if (free) {
        this.claimed.add(free);
        return free;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return undefined;
  }

  /** The browser that made the X windows is gone. */
  forgetXWindows(): void {
    this.claimed.clear();
  }

  /** Routes each window's session events to it, and tells it when its page is gone. */
  route(cdp: CdpConnection): void {
    for (const method of WINDOW_EVENTS) {
      cdp.on(method, (params, sessionId) => {
        const window = this.windows.find((item) => item.sessionId === sessionId);
        window?.handleEvent(method, params);
      });
    }
    cdp.on('Target.targetDestroyed', ({ targetId }) =>
      this.windows.find((item) => item.targetId === targetId)?.targetGone(),
    );
    cdp.on('Target.detachedFromTarget', ({ sessionId }) =>
      this.windows.find((item) => item.sessionId === sessionId)?.targetGone(),
    );
  }
}
