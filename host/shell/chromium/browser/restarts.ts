// How often the browser may be started again after it died: three times within ten minutes;
// the next death ends the program instead.

/** Browser restarts allowed within the window below before the program ends. */
export const BROWSER_RESTART_LIMIT = 3;
export const BROWSER_RESTART_WINDOW_MS = 10 * 60_000;

export class RestartBudget {
  /** When the browser was restarted, within the last ten minutes. */
  private restarts: number[] = [];

  /** Whether another restart is allowed at `now`; the older restarts drop out of the window. */
  allows(now: number): boolean {
    this.restarts = this.restarts.filter((at) => now - at < BROWSER_RESTART_WINDOW_MS);
    return this.restarts.length < BROWSER_RESTART_LIMIT;
  }

  take(now: number): void {
    this.restarts.push(now);
  }

  /** Restarts within the window. */
  get used(): number {
    return this.restarts.length;
  }
}
