// A close asked by the window manager reaches the page as its beforeunload question; the
// window tells it from a navigation and lets the port's 'close' listeners cancel it.
import type { CloseEvent } from '../../../ports/shell.ts';
import type { CdpConnection } from '../cdp.ts';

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

/**
 * Gives the page a user activation: a close from the window manager only asks the page
 * (beforeunload) once the page has had one. A key press of F24 gives one and types nothing.
 */
export async function giveUserActivation(cdp: CdpConnection, sessionId: string): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp
      .send('Input.dispatchKeyEvent', { type, key: 'F24', code: 'F24', windowsVirtualKeyCode: 135 }, sessionId)
      .catch(() => undefined);
  }
}
