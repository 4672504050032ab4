// Channels "controller/download/...": the page asks once for a download and the host runs it
// to its end (see host/service/download/). Pause, resume and cancel name the download; the
// status lets a page that reloaded find the download in progress.
import type { HandlerMap } from '../../common/channels.ts';
import type { DOWNLOAD_CHANNELS } from '../../common/downloadChannels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { hostOssDependencies, ReportedNetwork, storeGets } from '../service/download/environment.ts';
import { HostDownloads } from '../service/download/downloads.ts';
import { removeStalePartials, type PartialDownloads } from '../service/partialDownload.ts';
import { ProxyAgents } from '../service/proxyAgents.ts';
import { ObjectInfo } from '../service/download/objectInfo.ts';
import fs from 'node:fs';

/** The downloads of the host, with the online flag the pages report. */
export interface DownloadService {
  downloads: HostDownloads;
  network: ReportedNetwork;
  /** Objects' metadata read without downloading them. */
  objects: ObjectInfo;
  userData(): string;
  /** At start: removes partial files too old to resume; answers how many. */
  removeStale(): number;
  /** At quit: no body is pumped into a write after the writes have closed; partial files stay. */
  close(): void;
}

export function createHostDownloads(app: AppContext, writes: PartialDownloads): DownloadService {
  const network = new ReportedNetwork();
  const agents = new ProxyAgents();
  const objectGets = storeGets(app.config, agents, app.shell.netFetch);
  const userData = () => app.shell.getPath('userData');
  const dependencies = (requestCredentials: Parameters<typeof hostOssDependencies>[0]['requestCredentials']) =>
    hostOssDependencies({
      config: app.config,
      logger: app.logger,
      userData,
      writes,
      objectGets,
      agents,
      systemFetch: app.shell.netFetch,
      network,
      requestCredentials,
    });
  const downloads = new HostDownloads({
    dependencies,
    userData,
    log: app.logger,
    fallbackWindow: () => app.mainWindow(),
  });
  return {
    downloads,
    network,
    objects: new ObjectInfo(dependencies),
    userData,
    removeStale: () => removeStalePartials(userData(), { openTargets: writes.openTargets() }).length,
    close() {
      objectGets.closeAll();
      agents.destroy();
      writes.closeAll();
    },
  };
}

export function downloadHandlers({
  downloads,
  network,
  objects,
  userData,
}: Pick<DownloadService, 'downloads' | 'network' | 'objects' | 'userData'>) {
  return {
    'controller/download/start': (arg, ctx) => downloads.start(arg, ctx.sender.window),
    'controller/download/pause': (arg) => downloads.pause(arg?.id),
    'controller/download/resume': (arg) => downloads.resume(arg?.id),
    'controller/download/cancel': (arg) => downloads.cancel(arg?.id),
    'controller/download/status': (_arg, ctx) => {
      downloads.adopt(ctx.sender.window);
      return downloads.status();
    },
    'controller/download/credentials': (arg) => downloads.credentials(arg),
    'controller/download/network': (arg) => {
      network.report(arg?.online !== false);
      downloads.preload();
      return true;
    },
    'controller/download/cleanUp': (arg) => {
      const livePaths = Array.isArray(arg?.livePaths)
        ? arg.livePaths.filter((p): p is string => typeof p === 'string')
        : [];
      return { removed: downloads.cleanUp(livePaths) };
    },
    'controller/download/info': (arg) => {
      if (typeof arg?.objectName !== 'string' || arg.objectName === '' || arg.objectName.length > 1024) {
        return { known: false as const, message: '文件路径不能为空' };
      }
      return objects.info(arg.objectName, arg.credentials);
    },
    'controller/download/freeSpace': async () => {
      try {
        const stats = await fs.promises.statfs(userData());
        return { bytes: Number(stats.bavail) * Number(stats.bsize) };
      } catch {
        return { bytes: null };
      }
    },
  } satisfies HandlerMap<RequestContext, (typeof DOWNLOAD_CHANNELS)[keyof typeof DOWNLOAD_CHANNELS]>;
}
