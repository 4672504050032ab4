// Channels "controller/os/...": files and folders, opening them, dialogs, and the
// forwarding channels of the window service.
import fs from 'node:fs';
import type {
  DirArg, FileContentArg, FileWrite, NotificationArg, OpenTarget, PathArg, PinRequest, RelayMessage, WindowCreation, WindowNameArg,
} from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import type { WindowService } from '../service/os/window.ts';
import {
  describeFailure, isMissingFile, makeDirectories, pathExists, readText, removeFile, requirePath, writeFileAtomic, type AtomicWriteHooks,
} from '../service/files.ts';
import { downloadTarget, resolveFolder } from '../service/folders.ts';
import { openerFor, type Opener } from '../service/opener.ts';

/** What the OS channels need of the window service. */
export type WindowOperations = Pick<WindowService, 'setAlwaysOnTop' | 'createWindow' | 'getContentId' | 'relay' | 'showNotification'>;

export const MESSAGE_SHOW_ANSWER = '已打开提示框';
export const CONFIRM_ANSWERS = { confirmed: '点击了确认', cancelled: '点击了取消' } as const;
const PICTURE_PREFIX = 'data:image/jpeg;base64,';

export class OsController {
  private readonly opener: Opener;

  constructor(
    private readonly app: AppContext,
    private readonly windowService: WindowOperations,
    private readonly fileHooks: AtomicWriteHooks = {},
  ) {
    this.opener = openerFor(app);
  }

  /** Runs a file operation; a failure becomes one diagnostic line and the neutral answer. */
  private guarded<T>(channel: string, target: unknown, fallback: T, work: () => T, missingIsNormal = false): T {
    try {
      return work();
    } catch (error) {
      if (missingIsNormal && isMissingFile(error)) {
        this.app.logger.info(`${channel}: no file at ${String(target)}`);
        return fallback;
      }
      this.app.logger.error(`${channel} failed for ${String(target)}: ${describeFailure(error)}`);
      return fallback;
    }
  }

  // ---- dialogs ----------------------------------------------------------------------

  async messageShow(): Promise<string> {
    await this.app.shell.showMessageBox({ type: 'info', title: '提示', message: '这是一条提示消息', detail: '来自主程序的消息框' });
    return MESSAGE_SHOW_ANSWER;
  }

  async messageShowConfirm(): Promise<string> {
    const { response } = await this.app.shell.showMessageBox({
      type: 'info', title: '确认', message: '请确认此操作', detail: '来自主程序的确认框',
      buttons: ['确认', '取消'], defaultId: 0, cancelId: 1,
    });
    return response === 0 ? CONFIRM_ANSWERS.confirmed : CONFIRM_ANSWERS.cancelled;
  }

  async selectFolder(): Promise<string> {
    const result = await this.app.shell.showOpenDialog({ title: '选择文件夹', properties: ['openDirectory'] });
    return result.canceled || result.filePaths.length === 0 ? '' : result.filePaths[0];
  }

  async selectPic(): Promise<string | null> {
    const result = await this.app.shell.showOpenDialog({
      title: '选择图片', properties: ['openFile'], filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png'] }],
    });
    if (result.canceled || result.filePaths.length === 0) return null;
    const file = result.filePaths[0];
    return this.guarded('selectPic', file, null, () => PICTURE_PREFIX + fs.readFileSync(file).toString('base64'));
  }

  // ---- opening ----------------------------------------------------------------------

  openFile(target?: OpenTarget): boolean {
    if (!target?.id) return false;
    return this.opener.openDocument(resolveFolder(this.app.shell, target.id));
  }

  openDirectory(target?: OpenTarget): boolean {
    if (!target?.id) return false;
    return this.opener.openFolder(resolveFolder(this.app.shell, target.id));
  }

  // ---- window service ---------------------------------------------------------------

  createWindow(args: WindowCreation): Promise<number> {
    return this.windowService.createWindow(args);
  }

  getWCid(args: WindowNameArg): number {
    return this.windowService.getContentId(args);
  }

  sendNotification(args: NotificationArg | undefined, ctx: RequestContext): boolean {
    const options: NotificationArg = {};
    for (const key of ['title', 'subtitle', 'body'] as const) {
      const value = args?.[key];
      if (typeof value === 'string' && value !== '') options[key] = value;
    }
    if (args && 'silent' in args) options.silent = args.silent;
    this.windowService.showNotification(options, ctx);
    return true;
  }

  window1ToWindow2(message: RelayMessage): void {
    this.windowService.relay(message);
  }

  window2ToWindow1(message: RelayMessage): void {
    this.windowService.relay(message);
  }

  setWindowAlwaysOnTop(request: PinRequest): void {
    this.windowService.setAlwaysOnTop(request);
  }

  // ---- files and folders ------------------------------------------------------------

  downFile(write: FileWrite): boolean {
    const target = downloadTarget(this.app.shell, write);
    return this.guarded('downFile', target, false, () => {
      writeFileAtomic(target, write?.fileValue, this.fileHooks);
      this.app.logger.info(`downFile wrote ${target}`);
      return true;
    });
  }

  ensureDir(args?: DirArg): boolean {
    return this.guarded('ensureDir', args?.dirPath, false, () => {
      const dir = requirePath(args?.dirPath, 'dirPath');
      if (!pathExists(dir)) {
        makeDirectories(dir);
        this.app.logger.info(`ensureDir created ${dir}`);
      }
      return true;
    });
  }

  exists(args?: PathArg): boolean {
    return this.guarded('exists', args?.path, false, () => pathExists(requirePath(args?.path)));
  }

  mkdirp(args?: PathArg): boolean {
    return this.guarded('mkdirp', args?.path, false, () => {
      makeDirectories(requirePath(args?.path));
      return true;
    });
  }

  readFile(args?: PathArg): string {
    return this.guarded('readFile', args?.path, '', () => readText(requirePath(args?.path)), true);
  }

  writeFile(args?: FileContentArg): boolean {
    return this.guarded('writeFile', args?.path, false, () => {
      writeFileAtomic(requirePath(args?.path), args?.content, this.fileHooks);
      return true;
    });
  }

  unlink(args?: PathArg): boolean {
    return this.guarded('unlink', args?.path, false, () => {
      removeFile(requirePath(args?.path));
      return true;
    }, true);
  }
}
