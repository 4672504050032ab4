// The desktop the windows go on: X through DISPLAY, and whether a window manager runs there
// (it stacks, frames and closes windows). Headless, there is neither.
import type { Logger } from '../../framework/types.ts';
import { X11 } from './x11.ts';
import type { X11Stacking } from './stacking.ts';

export interface Desktop {
  x11?: X11;
  /** The X protocol connection that keeps pinned windows above, where a window manager runs. */
  stacking?: X11Stacking;
  /** A window manager runs: windows can stay on top, be closed from it and lose their frame. */
  windowManager: boolean;
}

/** The desktop on X display `display`; none for a headless browser (`display` undefined). */
export async function connectDesktop(
  display: string | undefined,
  logger: Logger,
  warnOnce: (key: string, message: string) => void,
): Promise<Desktop> {
  if (display === undefined) {
    warnOnce('headless', 'headless browser: no always-on-top, no frame control, no window-manager close');
    return { windowManager: false };
  }
  const x11 = new X11(display);
  const manager = await x11.windowManager();
  if (!manager) {
    // Without a window manager nothing draws frames, and nothing can close or stack windows.
    warnOnce('no-wm', 'no X window manager runs: always-on-top is not available');
    return { x11, windowManager: false };
  }
  // The X protocol client loads while the browser boots.
  const { X11Stacking } = await import('./stacking.ts');
  const stacking = await X11Stacking.connect(display, { info: (m) => logger.info(m), debug: (m) => logger.debug(m) });
  return { x11, stacking, windowManager: true };
}
