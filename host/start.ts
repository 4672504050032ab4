// Host start-up: the application object and the lifecycle, the hooks in their order, the
// single-instance rule, the services and the routing of page requests.
import { createHandlers } from './controller/index.ts';
import { createHostDownloads } from './controller/download.ts';
import { DigestThread } from './service/digests.ts';
import { PartialDownloads } from './service/partialDownload.ts';
import type { HostConfig } from './config/types.ts';
import { Application } from './framework/application.ts';
import type { InstanceLock } from './framework/instance_lock.ts';
import { createRouter } from './framework/router.ts';
import type { Logger } from './framework/types.ts';
import { Lifecycle } from './lifecycle.ts';
import { AutoUpdaterService } from './service/os/auto_updater.ts';
import { SecurityService } from './service/os/security.ts';
import { TrayService } from './service/os/tray.ts';
import { WindowService } from './service/os/window.ts';
import type { Shell } from './ports/shell.ts';
import { startupServices } from './startup_services.ts';

export interface HostServices {
  windowService: WindowService;
  trayService: TrayService;
  securityService: SecurityService;
  autoUpdaterService: AutoUpdaterService;
}

export interface StartOptions {
  shell: Shell;
  baseDir: string;
  config: HostConfig;
  /** Takes the single-instance lock (the shell's own, or the framework's). */
  acquireLock: () => Promise<InstanceLock>;
  loggers: { app: Logger; core: Logger };
  /** Test seam of the security guard. */
  detectDebugger?: () => string | undefined;
}

export interface StartedHost {
  app: Application;
  life: Lifecycle;
  gotTheLock: boolean;
  services?: HostServices;
  lock: InstanceLock;
}

/** With `singleLock` off every start runs on its own. */
const notLocked: InstanceLock = { gotTheLock: true, onSecondInstance: () => {}, release: async () => {} };

export async function startHost(options: StartOptions): Promise<StartedHost> {
  const { shell, config, baseDir, loggers } = options;
  const app = new Application({ shell, config, baseDir, logger: loggers.app, coreLogger: loggers.core });
  const life = new Lifecycle(app);
  const windowService = new WindowService(app);
  const services: HostServices = {
    windowService,
    trayService: new TrayService(app),
    securityService: new SecurityService(app, options.detectDebugger),
    autoUpdaterService: new AutoUpdaterService(app),
  };

  app.register('frameworkLoaded', () => life.frameworkLoaded());
  app.register('shellReady', () => life.shellReady());
  app.register('mainWindowCreated', () => life.mainWindowCreated());
  app.register('beforeClose', () => life.beforeClose());
  app.register('startupServices', startupServices(app, services));

  const lock: InstanceLock = config.singleLock ? await options.acquireLock() : notLocked;
  if (!lock.gotTheLock) {
    // Another copy runs and has been told; this one opens nothing and ends.
    app.coreLogger.info('another copy of the program is running; this one ends');
    app.end();
    shell.quit();
    return { app, life, gotTheLock: false, lock };
  }
  lock.onSecondInstance(() => life.bringToFront());
  shell.onWillQuit(() => {
    void lock.release();
  });
  const downloads = createHostDownloads(
    app,
    new PartialDownloads({ digestThread: new DigestThread(), root: () => shell.getPath('userData') }),
  );
  try {
    const removed = downloads.removeStale();
    if (removed) app.logger.info(`download: removed ${removed} abandoned partial download(s)`);
  } catch (error) {
    app.logger.warn(
      `download: clean-up of partial downloads failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // Partial files stay for the next start; the record learns the bytes held.
  shell.onWillQuit(() => downloads.close());
  shell.setBridgeHandler(
    createRouter({ shell, handlers: createHandlers(app, services, { downloads }), logger: app.coreLogger }),
  );
  await app.run();
  return { app, life, gotTheLock: true, services, lock };
}
