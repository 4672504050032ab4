// Sample channels "controller/framework/...": updates, jobs, the message stream and a few
// echo and folder channels that no page of this program sends.
import path from 'node:path';
import type { DatabaseAnswer, HttpServerAnswer, JobAnswer, JobRequest } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { systemFolderPath } from '../service/folders.ts';
import { FrameworkService } from '../service/framework.ts';
import { openerFor, programInside, startDetached, type Opener } from '../service/opener.ts';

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

export class FrameworkController {
  private readonly opener: Opener;

  constructor(
    private readonly app: AppContext,
    private readonly updater: UpdateOperations,
    private readonly service: FrameworkService,
    /** Folder whose programs `openSoftware` may start; defaults to the executable's folder. */
    private readonly programFolder: string = path.dirname(app.shell.getPath('exe')),
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.opener = openerFor(app);
  }

  async checkForUpdater(): Promise<void> {
    await this.updater.checkUpdate();
  }

  async downloadApp(): Promise<void> {
    await this.updater.download();
  }

  sqlitedbOperation(args?: Record<string, unknown>): DatabaseAnswer {
    this.app.logger.warn('sqlitedbOperation: this host has no database service');
    return { action: typeof args?.action === 'string' ? args.action : undefined, result: null, all_list: [], code: -1 };
  }

  checkHttpServer(): HttpServerAnswer {
    const section = this.app.config.httpServer;
    const { enable, protocol, host, port } = section ?? {};
    if (enable === undefined || protocol === undefined || host === undefined || port === undefined) {
      return { enable: false, server: '' };
    }
    const server = `${protocol}${host}:${port}`;
    this.app.logger.info(`http server address: ${server}`);
    return { enable, server };
  }

  doHttpRequest(args: { id?: string } | undefined, ctx: RequestContext): Promise<boolean> {
    // The page bridge carries no HTTP request, so the carrying request is the bridge call.
    this.app.logger.info(`doHttpRequest args ${JSON.stringify(args ?? null)} via bridge from ${ctx.sender.origin}`);
    return this.showSystemFolder(args?.id);
  }

  doSocketRequest(args?: { id?: string }): Promise<boolean> {
    return this.showSystemFolder(args?.id);
  }

  private async showSystemFolder(id: string | undefined): Promise<boolean> {
    if (!id) return false;
    return this.opener.openFolder(systemFolderPath(this.app.shell, id));
  }

  ipcInvokeMsg(text: string): string {
    return `${String(text)} + ${localDateTime(this.clock(), '-')}`;
  }

  ipcSendSyncMsg(text: string): string {
    return `${String(text)} | ${localDateTime(this.clock(), '/')}`;
  }

  ipcSendMsg(args: { type?: string; content?: string } | undefined, ctx: RequestContext): string {
    return this.service.ipcSendMsg(args?.type, args?.content, ctx);
  }

  someJob(request: JobRequest, ctx: RequestContext): JobAnswer {
    const jobId = String(request?.jobId ?? '');
    const result = this.service.someJob(jobId, request?.action, ctx);
    return { jobId: request?.jobId, action: request?.action, result };
  }

  async createPool(args: { number?: number } | undefined, ctx: RequestContext): Promise<void> {
    await this.service.createPool(Number(args?.number), ctx);
  }

  async someJobByPool(request: JobRequest, ctx: RequestContext): Promise<JobAnswer> {
    const jobId = String(request?.jobId ?? '');
    const result = await this.service.someJobByPool(jobId, request?.action, ctx);
    return { jobId: request?.jobId, action: request?.action, result };
  }

  hello(value: unknown): void {
    this.app.logger.info(`hello from the framework controller: ${JSON.stringify(value ?? null)}`);
  }

  openSoftware(args?: { softName?: string }): boolean {
    const name = args?.softName;
    this.app.logger.info(`openSoftware: ${path.join(this.programFolder, String(name ?? ''))}`);
    const program = programInside(this.programFolder, name);
    if (!program) return false;
    startDetached(program, [], this.app.logger);
    return true;
  }
}
