// The host's channel handlers: one function per served channel, each calling the
// controller method of the same name.
import { PAGE_SETTINGS_CHANNEL, type HandlerMap } from '../../common/channels.ts';
import { STREAM_CHANNELS } from '../../common/streamChannels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import type { AtomicWriteHooks } from '../service/files.ts';
import { FrameworkService, type FrameworkServiceOptions } from '../service/framework.ts';
import { pageSettings } from './app.ts';
import { EffectController } from './effect.ts';
import { ExampleController } from './example.ts';
import { FrameworkController, type UpdateOperations } from './framework.ts';
import { NotificationController } from './notification.ts';
import { OsController, type WindowOperations } from './os.ts';
import { StreamController } from './stream.ts';

export interface HostServices {
  windowService: WindowOperations;
  autoUpdaterService: UpdateOperations;
}

export interface HandlerOptions {
  /** The service behind the sample framework channels (made here when absent). */
  frameworkService?: FrameworkService;
  framework?: FrameworkServiceOptions;
  /** Folder whose programs "openSoftware" may start (default: the executable's folder). */
  programFolder?: string;
  /** Test seam of the atomic file writes. */
  fileHooks?: AtomicWriteHooks;
  /** The streamed writes (made here when absent). */
  stream?: StreamController;
}

export function createHandlers(app: AppContext, services: HostServices, options: HandlerOptions = {}): HandlerMap<RequestContext> {
  const effect = new EffectController(app, options.fileHooks);
  const os = new OsController(app, services.windowService, options.fileHooks);
  const frameworkService = options.frameworkService ?? new FrameworkService(app, options.framework);
  const framework = new FrameworkController(app, services.autoUpdaterService, frameworkService, options.programFolder);
  const notification = new NotificationController(app);
  const example = new ExampleController();
  const stream = options.stream ?? new StreamController(app);

  return {
    [PAGE_SETTINGS_CHANNEL]: () => pageSettings(app.config),

    [STREAM_CHANNELS.open]: (arg, ctx) => stream.open(arg, ctx),
    [STREAM_CHANNELS.append]: (arg, ctx) => stream.append(arg, ctx),
    [STREAM_CHANNELS.finish]: (arg, ctx) => stream.finish(arg, ctx),
    [STREAM_CHANNELS.abort]: (arg, ctx) => stream.abort(arg, ctx),
    [STREAM_CHANNELS.cleanUp]: (arg) => stream.cleanUp(arg),

    'controller/example/test': () => example.test(),
    'controller/notification/showNotification': () => notification.notification(),

    'controller/framework/checkForUpdater': () => framework.checkForUpdater(),
    'controller/framework/downloadApp': () => framework.downloadApp(),
    'controller/framework/sqlitedbOperation': (arg) => framework.sqlitedbOperation(arg),
    'controller/framework/checkHttpServer': () => framework.checkHttpServer(),
    'controller/framework/doHttpRequest': (arg, ctx) => framework.doHttpRequest(arg, ctx),
    'controller/framework/doSocketRequest': (arg) => framework.doSocketRequest(arg),
    'controller/framework/ipcInvokeMsg': (arg) => framework.ipcInvokeMsg(arg),
    'controller/framework/ipcSendSyncMsg': (arg) => framework.ipcSendSyncMsg(arg),
    'controller/framework/ipcSendMsg': (arg, ctx) => framework.ipcSendMsg(arg, ctx),
    'controller/framework/someJob': (arg, ctx) => framework.someJob(arg, ctx),
    'controller/framework/createPool': (arg, ctx) => framework.createPool(arg, ctx),
    'controller/framework/someJobByPool': (arg, ctx) => framework.someJobByPool(arg, ctx),
    'controller/framework/hello': (arg) => framework.hello(arg),
    'controller/framework/openSoftware': (arg) => framework.openSoftware(arg),

    'controller/os/messageShow': () => os.messageShow(),
    'controller/os/messageShowConfirm': () => os.messageShowConfirm(),
    'controller/os/selectFolder': () => os.selectFolder(),
    'controller/os/selectPic': () => os.selectPic(),
    'controller/os/openFile': (arg) => os.openFile(arg),
    'controller/os/openDirectory': (arg) => os.openDirectory(arg),
    'controller/os/createWindow': (arg) => os.createWindow(arg),
    'controller/os/getWCid': (arg) => os.getWCid(arg),
    'controller/os/sendNotification': (arg, ctx) => os.sendNotification(arg, ctx),
    'controller/os/window1ToWindow2': (arg) => os.window1ToWindow2(arg),
    'controller/os/window2ToWindow1': (arg) => os.window2ToWindow1(arg),
    'controller/os/setWindowAlwaysOnTop': (arg) => os.setWindowAlwaysOnTop(arg),
    'controller/os/downFile': (arg) => os.downFile(arg),
    'controller/os/ensureDir': (arg) => os.ensureDir(arg),
    'controller/os/exists': (arg) => os.exists(arg),
    'controller/os/mkdirp': (arg) => os.mkdirp(arg),
    'controller/os/readFile': (arg) => os.readFile(arg),
    'controller/os/writeFile': (arg) => os.writeFile(arg),
    'controller/os/unlink': (arg) => os.unlink(arg),

    'controller/effect/selectFile': () => effect.selectFile(),
    'controller/effect/loginWindow': (arg) => effect.loginWindow(arg),
    'controller/effect/fileWindow': (arg) => effect.fileWindow(arg),
    'controller/effect/topWindow': () => effect.topWindow(),
    'controller/effect/bottomWindow': () => effect.bottomWindow(),
    'controller/effect/restoreWindow': (arg) => effect.restoreWindow(arg),
    'controller/effect/operateWindow': (arg) => effect.operateWindow(arg),
    'controller/effect/moveWindow': (arg) => effect.moveWindow(arg),
    'controller/effect/downFile': (arg) => effect.downFile(arg),
    'controller/effect/getAppPath': () => effect.getAppPath(),
    'controller/effect/setDate': (arg) => effect.setDate(arg),
    'controller/effect/getDate': (arg) => effect.getDate(arg),
    'controller/effect/judgeNet': () => effect.judgeNet(),
  };
}
