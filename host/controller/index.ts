// The host's channel handlers: the merge of every controller's handlers, each keyed by its
// channel name, so a channel's name leads straight to the code that serves it.
import type { HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import type { AtomicWriteHooks } from '../service/files.ts';
import { FrameworkService, type FrameworkServiceOptions } from '../service/framework.ts';
import { sampleTimerJob } from '../jobs/example/index.ts';
import { appHandlers } from './app.ts';
import { conferenceHandlers } from './conference.ts';
import { effectHandlers } from './effect.ts';
import { exampleHandlers } from './example.ts';
import { frameworkHandlers, type UpdateOperations } from './framework.ts';
import { localFileHandlers } from './localFile.ts';
import { notificationHandlers } from './notification.ts';
import { offlineHandlers } from './offline.ts';
import { osHandlers, type WindowOperations } from './os.ts';
import { PartialDownloads } from '../service/partialDownload.ts';
import { DigestThread } from '../service/digests.ts';
import { createHostDownloads, downloadHandlers, type DownloadService } from './download.ts';
import { localCopyHandlers } from './localCopies.ts';
import { guestPictureHandlers } from './guestPictures.ts';

/** The running services that some channels call into. */
export interface ChannelServices {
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
  /** The downloads and the online flag they go by (made here when absent). */
  downloads?: DownloadService;
}

export function createHandlers(
  app: AppContext,
  services: ChannelServices,
  options: HandlerOptions = {},
): HandlerMap<RequestContext> {
  const frameworkService = options.frameworkService ?? new FrameworkService(app, sampleTimerJob, options.framework);
  const downloads =
    options.downloads ??
    createHostDownloads(
      app,
      new PartialDownloads({
        beforeRename: options.fileHooks?.beforeRename,
        digestThread: new DigestThread(),
        root: () => app.shell.getPath('userData'),
      }),
    );
  return {
    ...appHandlers(app.config),
    ...conferenceHandlers(app),
    ...localFileHandlers(app),
    ...exampleHandlers(),
    ...notificationHandlers(app),
    ...frameworkHandlers(app, {
      updater: services.autoUpdaterService,
      service: frameworkService,
      programFolder: options.programFolder,
    }),
    ...osHandlers(app, services.windowService, options.fileHooks),
    ...effectHandlers(app, options.fileHooks),
    ...downloadHandlers(downloads),
    ...localCopyHandlers(app, downloads.downloads.copies),
    ...guestPictureHandlers(app),
    ...offlineHandlers(app, options.fileHooks),
  };
}
