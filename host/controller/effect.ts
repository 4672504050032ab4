// Channels "controller/effect/...": the main window's shapes, whole data files, the
// host's paths and the reachability check.
import type { AppPaths, Bounds, DataRead, DataWrite, FileWrite, SizeRequest, WindowCommand } from '../../common/channels.ts';
import type { AppContext } from '../framework/types.ts';
import type { ShellWindow } from '../shell/port.ts';
import { describeFailure, isMissingFile, readText, requirePath, writeFileAtomic, type AtomicWriteHooks } from '../service/files.ts';
import { downloadTarget } from '../service/folders.ts';
import { judgeNet } from '../service/net.ts';
import { placeInside, sizeOrDefault } from '../service/window-shape.ts';

const SMALL_DEFAULT = { width: 400, height: 300 };
const RESTORE_DEFAULT = { width: 980, height: 650 };
/** Smallest size of the workspace layout; also the main window's initial size. */
const WORKSPACE_MINIMUM = { width: 687, height: 480 };
const COUNTDOWN_PLACE = { x: 1200, y: 20 };
/** Keeps the pinned countdown above a full-screen presentation. */
const COUNTDOWN_TOP_LEVEL = 'screen-saver';

export class EffectController {
  constructor(
    private readonly app: AppContext,
    private readonly fileHooks: AtomicWriteHooks = {},
  ) {}

  private window(): ShellWindow {
    const win = this.app.mainWindow();
    if (!win) throw new Error('the main window does not exist');
    return win;
  }

  /** Sizes the window; the minimum goes first so that a size below the old minimum is allowed. */
  private shape(size: { width: number; height: number }, minimum: { width: number; height: number }): ShellWindow {
    const win = this.window();
    if (win.isMaximized()) win.unmaximize();
    win.setMinimumSize(minimum.width, minimum.height);
    win.setSize(size.width, size.height);
    return win;
  }

  async selectFile(): Promise<string | null> {
    const result = await this.app.shell.showOpenDialog({ properties: ['openFile'] });
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  }

  loginWindow(request?: SizeRequest): void {
    const size = sizeOrDefault(request, SMALL_DEFAULT);
    this.shape(size, size);
  }

  fileWindow(request?: SizeRequest): void {
    const size = sizeOrDefault(request, SMALL_DEFAULT);
    const win = this.shape(size, size);
    const place = placeInside(COUNTDOWN_PLACE, size, this.app.shell.workArea?.(win));
    win.setPosition(place.x, place.y);
  }

  topWindow(): void {
    this.window().setAlwaysOnTop(true, COUNTDOWN_TOP_LEVEL);
  }

  bottomWindow(): void {
    this.window().setAlwaysOnTop(false);
  }

  restoreWindow(request?: SizeRequest): void {
    this.shape(sizeOrDefault(request, RESTORE_DEFAULT), WORKSPACE_MINIMUM);
  }

  operateWindow(command?: WindowCommand): void {
    const win = this.window();
    switch (command?.type) {
      case 'minimize':
        win.minimize();
        break;
      case 'maximize':
        win.maximize();
        break;
      case 'restore':
        if (win.isMinimized()) win.restore();
        if (win.isMaximized()) win.unmaximize();
        break;
      case 'close':
      case 'closed':
        // The cancellable close: while the close-and-quit flag is false the tray turns it
        // into hiding, so the program stays in the tray. The main window is never destroyed.
        win.close();
        break;
      default:
        break;
    }
  }

  moveWindow(bounds: Bounds): void {
    const { x, y, width, height } = bounds;
    this.window().setBounds({ x, y, width, height });
  }

  downFile(write: FileWrite): void {
    const target = downloadTarget(this.app.shell, write);
    try {
      writeFileAtomic(target, write?.fileValue, this.fileHooks);
      this.app.logger.info(`downFile wrote ${target}`);
    } catch (error) {
      this.app.logger.error(`downFile failed for ${target}: ${describeFailure(error)}`);
    }
  }

  getAppPath(): AppPaths {
    return { exe: this.app.shell.getPath('exe'), userData: this.app.shell.getPath('userData') };
  }

  setDate(write: DataWrite): void {
    try {
      writeFileAtomic(requirePath(write?.pathDate, 'pathDate'), write?.val, this.fileHooks);
    } catch (error) {
      this.app.logger.error(`setDate failed for ${String(write?.pathDate)}: ${describeFailure(error)}`);
    }
  }

  getDate(read: DataRead): string {
    try {
      return readText(requirePath(read?.pathDate, 'pathDate'));
    } catch (error) {
      if (isMissingFile(error)) {
        this.app.logger.info(`getDate: no file at ${String(read?.pathDate)}`);
        return '';
      }
      this.app.logger.error(`getDate failed for ${String(read?.pathDate)}: ${describeFailure(error)}`);
      return '';
    }
  }

  judgeNet(): Promise<boolean> {
    return judgeNet(this.app.config.outside.reachabilityUrl, this.app.config.judgeNetTimeoutMs);
  }
}
