// The browser's window around the page, over the DevTools protocol: its bounds as last known
// and its state (normal, maximised, minimised), read back after every change.
import type { Protocol } from 'devtools-protocol';
import type { Rect } from '../../../ports/shell.ts';
import type { CdpConnection } from '../cdp.ts';

export class BrowserFrame {
  private windowId = 0;
  /** The normal bounds, as last set or read; kept while maximised or minimised. */
  bounds: Rect;
  maximized = false;
  minimized = false;

  constructor(
    private readonly cdp: () => CdpConnection,
    initial: Rect,
  ) {
    this.bounds = { ...initial };
  }

  /** Finds the browser window that shows the page `targetId`. */
  async bind(targetId: string): Promise<void> {
    const { windowId } = await this.cdp().send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
  }

  /** Gives the window its bounds (in the normal state) and reads back what it took. */
  async apply(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    await this.cdp().send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        windowState: 'normal',
        left: Math.round(x),
        top: Math.round(y),
        width: Math.round(width),
        height: Math.round(height),
      },
    });
    await this.refresh();
  }

  /** Reads the window's state, and its bounds when it is in the normal state. */
  async refresh(): Promise<Protocol.Browser.WindowState | undefined> {
    const { bounds } = await this.cdp().send('Browser.getWindowBounds', { windowId: this.windowId });
    this.maximized = bounds.windowState === 'maximized';
    this.minimized = bounds.windowState === 'minimized';
    if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
      this.bounds = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: bounds.width ?? this.bounds.width,
        height: bounds.height ?? this.bounds.height,
      };
    }
    return bounds.windowState;
  }

  /** Asks for a window state and waits (briefly) until the window manager has applied it. */
  async setState(state: Protocol.Browser.WindowState): Promise<void> {
    await this.cdp().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    // The normal bounds are kept meanwhile: restoring goes back to them.
    for (let attempt = 0; attempt < 20; attempt++) {
      const { bounds } = await this.cdp().send('Browser.getWindowBounds', { windowId: this.windowId });
      this.maximized = bounds.windowState === 'maximized';
      this.minimized = bounds.windowState === 'minimized';
      if (bounds.windowState === state) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
