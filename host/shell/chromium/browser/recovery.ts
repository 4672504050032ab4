// The browser died under us. The main window comes back in a new browser, on the pages' start
// (the operator logs in again); other windows are gone. After three restarts within ten
// minutes the program says so and ends instead.
import type { Logger } from '../../../framework/types.ts';
import type { ChromiumWindow } from '../window/index.ts';
import type { AttachedPage } from './process.ts';
import { BROWSER_RESTART_LIMIT, BROWSER_RESTART_WINDOW_MS, RestartBudget } from './restarts.ts';

export interface RecoveryParts {
  logger: Logger;
  /** The open windows, the main window first. */
  windows(): readonly ChromiumWindow[];
  /** Forgets the dead browser, starts a new one and attaches to its app window. */
  relaunch(): Promise<AttachedPage>;
  /** The pages' start, where the main window comes back. */
  startPage(): string;
  /** The program will end with a failure: the browser did not come back. */
  failed(): void;
}

export class BrowserRecovery {
  private readonly budget = new RestartBudget();
  /** The browser is being started again; its windows are not gone. */
  recovering = false;

  constructor(private readonly parts: RecoveryParts) {}

  browserExited(code: number | null, signal: string | null): void {
    const { logger } = this.parts;
    logger.error(`the browser ended unexpectedly (code ${code}, signal ${signal})`);
    const now = Date.now();
    const [main, ...others] = this.parts.windows();
    if (!main || !this.budget.allows(now)) {
      if (main) {
        const text = `the browser ended ${BROWSER_RESTART_LIMIT + 1} times within ${BROWSER_RESTART_WINDOW_MS / 60_000} minutes; Quorvia ends`;
        logger.error(text);
        process.stderr.write(`Quorvia: ${text}\n`);
        this.parts.failed();
      }
      for (const window of [...this.parts.windows()]) window.targetGone();
      return;
    }
    this.budget.take(now);
    this.recovering = true;
    for (const window of others) window.targetGone();
    void this.restart(main).finally(() => {
      this.recovering = false;
    });
  }

  private async restart(main: ChromiumWindow): Promise<void> {
    const { logger } = this.parts;
    logger.warn(
      `restarting the browser (${this.budget.used} of ${BROWSER_RESTART_LIMIT} within ${BROWSER_RESTART_WINDOW_MS / 60_000} minutes)`,
    );
    try {
      const target = await this.parts.relaunch();
      await main.rebind(target.targetId, target.sessionId, this.parts.startPage());
      logger.info('the browser was restarted; the main window is back');
    } catch (error) {
      const text = `the browser could not be restarted: ${error instanceof Error ? error.message : String(error)}`;
      logger.error(text);
      process.stderr.write(`Quorvia: ${text}\n`);
      this.parts.failed();
      this.recovering = false;
      main.targetGone();
    }
  }
}
