// Sample channels "controller/framework/...": updates, jobs, the message stream and a few
// echo and folder channels that no page of this program sends.
import path from 'node:path';
import type { GroupChannelName, HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { systemFolderPath } from '../service/folders.ts';
import type { FrameworkService } from '../service/framework.ts';
import { openerFor, programInside, startDetached } from '../service/opener.ts';

/** What the framework channels need of the update service. */
export interface UpdateOperations {
  checkUpdate(): unknown;
  download(): unknown;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time, e.g. "2025-03-04 09:05:07" (date separator `dateSeparator`). */
export function localDateTime(now: Date, dateSeparator: string): string {
  const date = [now.getFullYear(), pad(now.getMonth() + 1), pad(now.getDate())].join(dateSeparator);
  const time = [pad(now.getHours()), pad(now.getMinutes()), pad(now.getSeconds())].join(':');
  return `${date} ${time}`;
}

export interface FrameworkHandlerOptions {
  updater: UpdateOperations;
  service: FrameworkService;
  /** Folder whose programs "openSoftware" may start; defaults to the executable's folder. */
  programFolder?: string;
  clock?: () => Date;
}

/** The handlers of the sample "controller/framework/..." channels, by channel name. */
export function frameworkHandlers(app: AppContext, options: FrameworkHandlerOptions) {
  const { updater, service } = options;
  const programFolder = options.programFolder ?? path.dirname(app.shell.getPath('exe'));
  const clock = options.clock ?? (() => new Date());
  const opener = openerFor(app);
  /** Names refused by "openSoftware" so far: each is logged once, however often a page asks. */
  const refusedPrograms = new Set<string>();
  const refuseProgram = (name: string, why: string): false => {
    if (refusedPrograms.size < 100 && !refusedPrograms.has(name)) {
      refusedPrograms.add(name);
      app.logger.warn(`openSoftware refused ${JSON.stringify(name)}: ${why}`);
    }
    return false;
  };

  const showSystemFolder = async (id: string | undefined): Promise<boolean> => {
    if (!id) return false;
    return opener.openFolder(systemFolderPath(app.shell, id));
  };

  return {
    'controller/framework/checkForUpdater': async () => {
      await updater.checkUpdate();
    },

    'controller/framework/downloadApp': async () => {
      await updater.download();
    },

    'controller/framework/sqlitedbOperation': (args) => {
      app.logger.warn('sqlitedbOperation: this host has no database service');
      return {
        action: typeof args?.action === 'string' ? args.action : undefined,
        result: null,
        all_list: [],
        code: -1,
      };
    },

    'controller/framework/checkHttpServer': () => {
      const section = app.config.httpServer;
      const { enable, protocol, host, port } = section ?? {};
      if (enable === undefined || protocol === undefined || host === undefined || port === undefined) {
        return { enable: false, server: '' };
      }
      const server = `${protocol}${host}:${port}`;
      app.logger.info(`http server address: ${server}`);
      return { enable, server };
    },

    'controller/framework/doHttpRequest': (args, ctx) => {
      // The page bridge carries no HTTP request, so the carrying request is the bridge call.
      app.logger.info(`doHttpRequest args ${JSON.stringify(args ?? null)} via bridge from ${ctx.sender.origin}`);
      return showSystemFolder(args?.id);
    },

    'controller/framework/doSocketRequest': (args) => showSystemFolder(args?.id),

    'controller/framework/ipcInvokeMsg': (text) => `${String(text)} + ${localDateTime(clock(), '-')}`,

    'controller/framework/ipcSendSyncMsg': (text) => `${String(text)} | ${localDateTime(clock(), '/')}`,

    'controller/framework/ipcSendMsg': (args, ctx) => service.ipcSendMsg(args?.type, args?.content, ctx),

    'controller/framework/someJob': (request, ctx) => {
      const jobId = String(request?.jobId ?? '');
      const result = service.someJob(jobId, request?.action, ctx);
      return { jobId: request?.jobId, action: request?.action, result };
    },

    'controller/framework/createPool': async (args, ctx) => {
      await service.createPool(Number(args?.number), ctx);
    },

    'controller/framework/someJobByPool': async (request, ctx) => {
      const jobId = String(request?.jobId ?? '');
      const result = await service.someJobByPool(jobId, request?.action, ctx);
      return { jobId: request?.jobId, action: request?.action, result };
    },

    'controller/framework/hello': (value) => {
      app.logger.info(`hello from the framework controller: ${JSON.stringify(value ?? null)}`);
    },

    'controller/framework/openSoftware': (args) => {
      const name = args?.softName;
      if (typeof name !== 'string' || name === '') return false;
      // Only the programs the settings name ("openSoftwarePrograms"): a page must not start any program at all.
      if (!app.config.openSoftwarePrograms.includes(name)) return refuseProgram(name, 'not named in the settings');
      app.logger.info(`openSoftware: ${path.join(programFolder, name)}`);
      const program = programInside(programFolder, name);
      if (!program) return refuseProgram(name, 'not a program inside the program folder');
      startDetached(program, [], app.logger);
      return true;
    },
  } satisfies HandlerMap<RequestContext, GroupChannelName<'framework'>>;
}
