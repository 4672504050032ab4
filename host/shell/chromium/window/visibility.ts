// Shown or hidden, kept on top or not: through the X window where there is one (mapped,
// unmapped, above others), else through the browser's window states (normal, minimised).
import type { WindowPlacement } from './placement.ts';
import type { XWindow } from './xWindow.ts';

export class WindowVisibility {
  visible = true;
  onTop = false;

  constructor(
    private readonly x: XWindow,
    private readonly placement: WindowPlacement,
  ) {}

  async applyAbove(): Promise<void> {
    await this.x.applyAbove(this.onTop, this.visible);
  }

  async showNow(): Promise<void> {
    if (this.x.id) {
      await this.x.map();
      await this.placement.apply();
      await this.applyAbove();
    } else {
      await this.placement.frame.setState('normal');
    }
  }

  async hideNow(): Promise<void> {
    this.visible = false;
    this.x.releaseAbove();
    if (this.x.id) await this.x.unmap();
    else await this.placement.frame.setState('minimized');
  }
}
