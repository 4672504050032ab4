// The tray icon with its "显示" / "退出" menu, and close-to-tray: while the close-and-quit
// flag is false, closing the main window only hides it (minimizes it where no tray icon
// can be shown).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../../framework/types.ts';
import type { ShellTray } from '../../shell/port.ts';

export const TRAY_SETTINGS = {
  title: 'Quorvia',
  icon: join('public', 'images', 'tray.png'),
} as const;

export class TrayService {
  private tray: ShellTray | undefined;

  constructor(private readonly app: AppContext) {}

  get icon(): ShellTray | undefined { return this.tray; }

  start(): void {
    this.app.logger.info('tray service starting');
    const main = this.app.mainWindow();
    if (!main) throw new Error('tray service: there is no main window');
    const picture = join(this.app.baseDir, TRAY_SETTINGS.icon);
    if (!existsSync(picture)) throw new Error(`tray service: no tray picture at ${picture}`);

    const show = () => main.show();
    const menu = [
      { label: '显示', click: show },
      { label: '退出', click: () => this.app.shell.quit() },
    ];
    this.app.setCloseAndQuit(false);
    main.on('close', (event) => {
      if (this.app.getCloseAndQuit()) return;
      // Without a tray icon a hidden window could not be brought back: minimize it instead.
      if (this.app.shell.capabilities.trayIcon) main.hide();
      else main.minimize();
      event.preventDefault();
    });

    const tray = this.app.shell.createTray(picture);
    tray.setToolTip(TRAY_SETTINGS.title);
    tray.setContextMenu(menu);
    tray.on('click', show);
    this.tray = tray;
  }
}
