// The lifecycle hooks of the host and the bring-to-front operation for a second start.
import { SHOW_CLOSED_CHANNEL } from '../common/showChannels.ts';
import type { AppContext } from './framework/types.ts';

export class Lifecycle {
  constructor(private readonly app: AppContext) {}

  async frameworkLoaded(): Promise<void> {
    this.app.logger.info(`[lifecycle] framework loaded (environment ${this.app.config.env})`);
  }

  async shellReady(): Promise<void> {
    this.app.logger.info(`[lifecycle] shell started (${this.app.shell.name})`);
  }

  async mainWindowCreated(): Promise<void> {
    this.app.logger.info('[lifecycle] main window created');
    const window = this.app.mainWindow();
    // The show under the countdown ended: the page takes the window back to the workspace.
    window?.on('show-closed', () => window.send(SHOW_CLOSED_CHANNEL, {}));
    if (this.app.config.windowsOption.show) return;
    // Shown once, when its first page is ready; later loads leave the window as it is.
    window?.once('ready-to-show', () => {
      window.show();
      window.focus();
    });
  }

  async beforeClose(): Promise<void> {
    this.app.logger.info('[lifecycle] application closing');
  }

  /** Another copy of the program was started: bring our main window back to the user. */
  bringToFront(): void {
    const window = this.app.mainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }
}
