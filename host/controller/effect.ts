// Channels "controller/effect/...": the main window's shapes, whole data files, the
// host's paths and the reachability check.
import type { GroupChannelName, HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import type { Rect, ShellWindow } from '../ports/shell.ts';
import { describeFailure, isMissingFile, readText, writeFileAtomic, type AtomicWriteHooks } from '../service/files.ts';
import { downloadTarget, pathInside } from '../service/folders.ts';
import { judgeNet } from '../service/net.ts';
import { fitInside, placeInside, sizeOrDefault } from '../service/window-shape.ts';

const SMALL_DEFAULT = { width: 400, height: 300 };
const RESTORE_DEFAULT = { width: 980, height: 650 };
/** Smallest size of the workspace layout; also the main window's initial size. */
const WORKSPACE_MINIMUM = { width: 687, height: 480 };
const COUNTDOWN_PLACE = { x: 1200, y: 20 };
/** Keeps the pinned countdown above a full-screen presentation. */
const COUNTDOWN_TOP_LEVEL = 'screen-saver';

/** The handlers of the "controller/effect/..." channels, by channel name. */
export function effectHandlers(app: AppContext, fileHooks: AtomicWriteHooks = {}) {
  /** Where the workspace was when the countdown took the window; it goes back there. */
  let beforeCountdown: Rect | undefined;
  let countdownShown = false;
  /** The data files these channels read and write lie in the user-data directory. */
  const inside = (value: unknown) => pathInside(app.shell.getPath('userData'), value);

  const mainWindow = (): ShellWindow => {
    const win = app.mainWindow();
    if (!win) throw new Error('the main window does not exist');
    return win;
  };

  /**
   * The countdown's wishes to the window manager, or the workspace's: the countdown has a
   * fixed size, no maximise and never takes the keyboard from the show beneath it.
   */
  const countdownManners = (win: ShellWindow, countdown: boolean): void => {
    win.setFocusable(!countdown);
    win.setMaximizable(!countdown);
    win.setResizable(!countdown);
  };

  /**
   * Writes the text as the whole data file; answers whether it was written, like
   * "controller/os/writeFile", so the page can tell the operator that a save failed.
   */
  const writeDataFile = (file: unknown, text: unknown): boolean => {
    try {
      writeFileAtomic(inside(file), text, fileHooks);
      return true;
    } catch (error) {
      app.logger.error(`data file write failed for ${String(file)}: ${describeFailure(error)}`);
      return false;
    }
  };

  /** The data file's whole text, or "" when there is none (a first run) or it cannot be read. */
  const readDataFile = (file: unknown): string => {
    try {
      return readText(inside(file));
    } catch (error) {
      if (isMissingFile(error)) {
        app.logger.info(`data file read: no file at ${String(file)}`);
        return '';
      }
      app.logger.error(`data file read failed for ${String(file)}: ${describeFailure(error)}`);
      return '';
    }
  };

  /** Sizes the window; the minimum goes first so that a size below the old minimum is allowed. */
  const shape = (size: { width: number; height: number }, minimum: { width: number; height: number }): ShellWindow => {
    const win = mainWindow();
    if (win.isMaximized()) win.unmaximize();
    win.setMinimumSize(minimum.width, minimum.height);
    win.setSize(size.width, size.height);
    return win;
  };

  return {
    'controller/effect/selectFile': async () => {
      const result = await app.shell.showOpenDialog({ properties: ['openFile'] });
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },

    'controller/effect/loginWindow': (request) => {
      const size = sizeOrDefault(request, SMALL_DEFAULT);
      countdownShown = false;
      beforeCountdown = undefined;
      countdownManners(mainWindow(), false);
      shape(size, size);
    },

    'controller/effect/fileWindow': (request) => {
      const size = sizeOrDefault(request, SMALL_DEFAULT);
      if (!countdownShown) {
        const current = mainWindow();
        if (!current.isMaximized() && !current.isMinimized()) beforeCountdown = current.getBounds();
        countdownShown = true;
      }
      const win = shape(size, size);
      countdownManners(win, true);
      const place = placeInside(COUNTDOWN_PLACE, size, app.shell.workArea?.(win));
      win.setPosition(place.x, place.y);
    },

    'controller/effect/topWindow': () => {
      mainWindow().setAlwaysOnTop(true, COUNTDOWN_TOP_LEVEL);
    },

    'controller/effect/bottomWindow': () => {
      mainWindow().setAlwaysOnTop(false);
    },

    // The workspace's shape: at its place from before the countdown, wholly inside the work area.
    'controller/effect/restoreWindow': (request) => {
      const size = sizeOrDefault(request, RESTORE_DEFAULT);
      countdownManners(mainWindow(), false);
      const win = shape(size, WORKSPACE_MINIMUM);
      const [x, y] = beforeCountdown ? [beforeCountdown.x, beforeCountdown.y] : win.getPosition();
      beforeCountdown = undefined;
      countdownShown = false;
      win.setBounds(fitInside({ x, y }, size, app.shell.workArea?.(win), WORKSPACE_MINIMUM));
    },

    'controller/effect/operateWindow': (command) => {
      const win = mainWindow();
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
        case 'quit':
          // "退出" in the operator menu: the program ends, tray or not.
          app.logger.info('quit from the operator menu');
          app.setCloseAndQuit(true);
          app.shell.quit();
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
    },

    'controller/effect/moveWindow': (bounds) => {
      const { x, y, width, height } = bounds;
      mainWindow().setBounds({ x, y, width, height });
    },

    'controller/effect/downFile': (write) => {
      const target = downloadTarget(app.shell, write?.fileUrl, write?.fileName);
      try {
        writeFileAtomic(inside(target), write?.fileValue, fileHooks);
        app.logger.info(`downFile wrote ${target}`);
      } catch (error) {
        app.logger.error(`downFile failed for ${target}: ${describeFailure(error)}`);
      }
    },

    'controller/effect/getAppPath': () => ({ exe: app.shell.getPath('exe'), userData: app.shell.getPath('userData') }),

    // "setDate" / "getDate" (wire names) write and read a whole data file at `pathDate`, the
    // text being `val`; no date is involved.
    'controller/effect/setDate': (write) => writeDataFile(write?.pathDate, write?.val),
    'controller/effect/getDate': (read) => readDataFile(read?.pathDate),

    // Any answer, however late, means reachable: a slow venue network is no lost one.
    'controller/effect/judgeNet': () => judgeNet(app.config.outside.reachabilityUrl, app.config.linkGiveUpMs),
  } satisfies HandlerMap<RequestContext, GroupChannelName<'effect'>>;
}
