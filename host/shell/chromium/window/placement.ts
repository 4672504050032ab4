// Where the window stands and how large it is: the bounds the port sets and reads, kept above
// the minimum size, given to the browser's frame, and raised again when the page was made
// smaller than the minimum.
import type { Rect } from '../../../ports/shell.ts';
import type { CdpConnection } from '../cdp.ts';
import { BrowserFrame } from './browserFrame.ts';
import { centredIn, definedOnly, raisedToMinimum } from './geometry.ts';

export class WindowPlacement {
  readonly frame: BrowserFrame;
  private minimum: [number, number] = [0, 0];

  constructor(
    cdp: () => CdpConnection,
    initial: Rect,
    /** Runs before the frame is given new bounds (a fixed size must be the new one first). */
    private readonly beforeResize: () => Promise<void>,
  ) {
    this.frame = new BrowserFrame(cdp, initial);
  }

  get bounds(): Rect {
    return this.frame.bounds;
  }

  get minimumSize(): [number, number] {
    return [...this.minimum];
  }

  /** Sets the minimum size and raises the bounds to it; answers the raised bounds, if they grew. */
  setMinimum(width: number, height: number): Rect | undefined {
    this.minimum = [Math.max(0, width), Math.max(0, height)];
    const raised = raisedToMinimum(this.frame.bounds, this.minimum);
    return raised.width !== this.frame.bounds.width || raised.height !== this.frame.bounds.height ? raised : undefined;
  }

  /** The minimum a new window is made with, its bounds raised to it at once. */
  startWith(minimum: [number, number]): void {
    this.minimum = minimum;
    this.frame.bounds = raisedToMinimum(this.frame.bounds, this.minimum);
  }

  /** Takes the finite parts of `bounds`, never below the minimum; the window is then in the normal state. */
  change(bounds: Partial<Rect>): void {
    this.frame.bounds = raisedToMinimum({ ...this.frame.bounds, ...definedOnly(bounds) }, this.minimum);
    this.frame.maximized = false;
    this.frame.minimized = false;
  }

  /** Gives the browser's frame the bounds. */
  async apply(): Promise<void> {
    await this.beforeResize();
    await this.frame.apply();
  }

  /** The page was resized: reads the bounds and raises them again when they fell below the minimum. */
  async followPage(): Promise<void> {
    await this.frame.refresh();
    const raised = raisedToMinimum(this.frame.bounds, this.minimum);
    if (raised.width !== this.frame.bounds.width || raised.height !== this.frame.bounds.height) {
      this.frame.bounds = raised;
      await this.apply();
    }
  }

  /** The position that centres the window in `area`. */
  centredIn(area: Rect): [number, number] {
    return centredIn(area, this.frame.bounds);
  }
}
