// Moving the frameless window to a screen position.
import { ipc as defaultIpc, ipcApiRoute, type Ipc } from './ipc.ts';

export interface WindowPosition {
  x: number;
  y: number;
  width?: number;
  height?: number;
}

/** Moves the window; a missing or 0 size keeps the page's current inner size. */
export function dragWindow(
  position: WindowPosition,
  ipc: Pick<Ipc, 'invoke'> = defaultIpc,
  view: Pick<Window, 'innerWidth' | 'innerHeight'> = window,
): void {
  console.log('窗口尺寸', view.innerWidth, view.innerHeight);
  const bounds = {
    x: position.x,
    y: position.y,
    width: position.width || view.innerWidth,
    height: position.height || view.innerHeight,
  };
  ipc.invoke(ipcApiRoute.effect.moveWindow, bounds).catch((error: unknown) => console.warn('移动窗口失败', error));
}
