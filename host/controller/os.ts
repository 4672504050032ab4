// Channels "controller/os/...": files and folders, opening them, dialogs, and the
// forwarding channels of the window service.
import { SHOW_STATE_CHANNEL, type ShowStateEvent } from '../../common/showChannels.ts';
import fs from 'node:fs';
import type { GroupChannelName, HandlerMap, NotificationArg } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import type { WindowService } from '../service/os/window.ts';
import {
  describeFailure,
  diskFullMessage,
  isMissingFile,
  makeDirectories,
  pathExists,
  readText,
  removeFile,
  writeFileAtomic,
  type AtomicWriteHooks,
} from '../service/files.ts';
import { downloadTarget, pathInside, resolveFolder } from '../service/folders.ts';
import { openerFor } from '../service/opener.ts';

/** What the OS channels need of the window service. */
export type WindowOperations = Pick<
  WindowService,
  'setAlwaysOnTop' | 'createWindow' | 'getContentId' | 'relay' | 'showNotification'
>;

export const MESSAGE_SHOW_ANSWER = '已打开提示框';
export const CONFIRM_ANSWERS = { confirmed: '点击了确认', cancelled: '点击了取消' } as const;
const PICTURE_PREFIX = 'data:image/jpeg;base64,';

/** The handlers of the "controller/os/..." channels, by channel name. */
export function osHandlers(app: AppContext, windowService: WindowOperations, fileHooks: AtomicWriteHooks = {}) {
  const opener = openerFor(app);
  // Every file and folder these channels touch lies in the user-data directory.
  const userData = () => app.shell.getPath('userData');
  const inside = (value: unknown) => pathInside(userData(), value);
  const folderInside = (value: unknown) => pathInside(userData(), value, { allowFolder: true });

  /**
   * Runs a file operation; a failure becomes one diagnostic line and the neutral answer. A
   * missing file is normal for the reads and removals of state files and logs at info level. A
   * full disk is the exception: the request fails with "磁盘空间不足：<path>", which the page
   * shows the operator, since only they can free space.
   */
  const guarded = <T>(channel: string, target: unknown, fallback: T, work: () => T, missingIsNormal = false): T => {
    try {
      return work();
    } catch (error) {
      if (missingIsNormal && isMissingFile(error)) {
        app.logger.info(`${channel}: no file at ${String(target)}`);
        return fallback;
      }
      app.logger.error(`${channel} failed for ${String(target)}: ${describeFailure(error)}`);
      const diskFull = diskFullMessage(error, target);
      if (diskFull) throw new Error(diskFull, { cause: error });
      return fallback;
    }
  };

  return {
    // ---- dialogs ----------------------------------------------------------------------

    'controller/os/messageShow': async () => {
      await app.shell.showMessageBox({
        type: 'info',
        title: '提示',
        message: '这是一条提示消息',
        detail: '来自主程序的消息框',
      });
      return MESSAGE_SHOW_ANSWER;
    },

    'controller/os/messageShowConfirm': async () => {
      const { response } = await app.shell.showMessageBox({
        type: 'info',
        title: '确认',
        message: '请确认此操作',
        detail: '来自主程序的确认框',
        buttons: ['确认', '取消'],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0 ? CONFIRM_ANSWERS.confirmed : CONFIRM_ANSWERS.cancelled;
    },

    'controller/os/selectFolder': async () => {
      const result = await app.shell.showOpenDialog({ title: '选择文件夹', properties: ['openDirectory'] });
      return result.canceled || result.filePaths.length === 0 ? '' : result.filePaths[0];
    },

    'controller/os/selectPic': async () => {
      const result = await app.shell.showOpenDialog({
        title: '选择图片',
        properties: ['openFile'],
        filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png'] }],
      });
      if (result.canceled || result.filePaths.length === 0) return null;
      const file = result.filePaths[0];
      return guarded('selectPic', file, null, () => PICTURE_PREFIX + fs.readFileSync(file).toString('base64'));
    },

    // ---- opening (the target's `id` is the path: the field name is the pages' wire name) ----

    // Answers once the system took the file or refused it, with the reason then, and for a
    // deck whether its show came up; a show that comes up later is pushed to the page.
    'controller/os/openFile': async (target, context?: RequestContext) => {
      const path = target?.id;
      if (!path) return { opened: false, reason: '文件路径为空' };
      return opener.openDocument(resolveFolder(app.shell, path), () => {
        const event: ShowStateEvent = { file: path, state: 'showing' };
        context?.reply(SHOW_STATE_CHANNEL, event);
      });
    },

    'controller/os/openDirectory': async (target) => {
      const path = target?.id;
      if (!path) return false;
      return opener.openFolder(resolveFolder(app.shell, path));
    },

    // ---- window service ---------------------------------------------------------------

    'controller/os/createWindow': (args) => windowService.createWindow(args),

    'controller/os/getWCid': (args) => windowService.getContentId(args),

    'controller/os/sendNotification': (args, ctx) => {
      const options: NotificationArg = {};
      for (const key of ['title', 'subtitle', 'body'] as const) {
        const value = args?.[key];
        if (typeof value === 'string' && value !== '') options[key] = value;
      }
      if (args && 'silent' in args) options.silent = args.silent;
      windowService.showNotification(options, ctx);
      return true;
    },

    'controller/os/window1ToWindow2': (message) => {
      windowService.relay(message);
    },

    'controller/os/window2ToWindow1': (message) => {
      windowService.relay(message);
    },

    'controller/os/setWindowAlwaysOnTop': (request) => {
      windowService.setAlwaysOnTop(request);
    },

    // ---- files and folders ------------------------------------------------------------

    'controller/os/downFile': (write) => {
      const target = downloadTarget(app.shell, write?.fileUrl, write?.fileName);
      return guarded('downFile', target, false, () => {
        writeFileAtomic(inside(target), write?.fileValue, fileHooks);
        app.logger.info(`downFile wrote ${target}`);
        return true;
      });
    },

    'controller/os/ensureDir': (args) =>
      guarded('ensureDir', args?.dirPath, false, () => {
        const dir = folderInside(args?.dirPath);
        if (!pathExists(dir)) {
          makeDirectories(dir);
          app.logger.info(`ensureDir created ${dir}`);
        }
        return true;
      }),

    'controller/os/exists': (args) => guarded('exists', args?.path, false, () => pathExists(folderInside(args?.path))),

    'controller/os/mkdirp': (args) =>
      guarded('mkdirp', args?.path, false, () => {
        makeDirectories(folderInside(args?.path));
        return true;
      }),

    'controller/os/readFile': (args) => guarded('readFile', args?.path, '', () => readText(inside(args?.path)), true),

    'controller/os/writeFile': (args) =>
      guarded('writeFile', args?.path, false, () => {
        writeFileAtomic(inside(args?.path), args?.content, fileHooks);
        return true;
      }),

    'controller/os/unlink': (args) =>
      guarded(
        'unlink',
        args?.path,
        false,
        () => {
          removeFile(inside(args?.path));
          return true;
        },
        true,
      ),
  } satisfies HandlerMap<RequestContext, GroupChannelName<'os'>>;
}
