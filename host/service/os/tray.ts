// The tray icon with its "显示" / "退出" menu, and close-to-tray: while the close-and-quit
// flag is false, closing the main window only hides it (minimizes it where no tray icon
// can be shown).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../../framework/types.ts';
import type { ShellTray } from '../../ports/shell.ts';
import { CLOSE_EXPLAINED_CHANNEL, type CloseExplained } from '../../../common/windowChannels.ts';

/** What the first × says where there is no tray. */
export const NO_TRAY_CLOSE_TEXT =
  '本机没有系统托盘，关闭按钮只会把窗口最小化。退出程序请用右上角用户菜单中的“退出”（登录后）。';

export const TRAY_SETTINGS = {
  title: 'Quorvia',
  icon: join('public', 'images', 'tray.png'),
} as const;

export class TrayService {
  private tray: ShellTray | undefined;

  constructor(private readonly app: AppContext) {}

  get icon(): ShellTray | undefined {
    return this.tray;
  }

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
    let explained = false;
    main.on('close', (event) => {
      if (this.app.getCloseAndQuit()) return;
      event.preventDefault();
      // Without a tray icon a hidden window could not be brought back: minimize it instead.
      if (this.app.shell.capabilities.trayIcon) {
        main.hide();
      } else if (!explained) {
        // On a desktop without a task list a minimized window is gone from sight: the first
        // × says what it does and where the way out is, and leaves the window where it is.
        explained = true;
        const message: CloseExplained = { text: NO_TRAY_CLOSE_TEXT };
        main.send(CLOSE_EXPLAINED_CHANNEL, message);
        this.app.logger.info('no tray: the first close explained what closing does');
      } else {
        main.minimize();
      }
    });

    const tray = this.app.shell.createTray(picture);
    tray.setToolTip(TRAY_SETTINGS.title);
    tray.setContextMenu(menu);
    tray.on('click', show);
    this.tray = tray;
  }
}
