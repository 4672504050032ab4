// Channels "controller/stream/...": downloads written to disk chunk by chunk. Each write
// belongs to the window that opened it; its paths must lie under the user-data directory.
// Unlike the whole-file channels these fail the request with the reason, so the storage
// client can tell a refused chunk or a CRC mismatch from success.
import fs from 'node:fs';
import path from 'node:path';
import type {
  StreamAppendArg, StreamAppendReply, StreamCleanUpArg, StreamCleanUpReply, StreamFinishReply, StreamGetArg, StreamGetReply, StreamIdArg,
  StreamOpenArg, StreamOpenReply, StreamPullArg, StreamPullReply,
} from '../../common/streamChannels.ts';
import type { HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import type { STREAM_CHANNELS } from '../../common/streamChannels.ts';
import { diskFullMessage } from '../service/files.ts';
import { collectGarbage } from '../service/garbage.ts';
import { DigestThread } from '../service/digests.ts';
import { ObjectGets, storeAddressRule } from '../service/objectGets.ts';
import { PartialDownloadError, PartialDownloads, removeStalePartials } from '../service/partialDownload.ts';


/** Whether `file` lies strictly inside `root` (both absolute). */
function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Bytes appended between two garbage collections (see collectGarbage): at full speed a
 * socket's read buffers outrun the collector's own pace by tens of MB. Most collections are
 * minor ones; every FULL_EVERY-th is full. A full one every 8 MB took a third of the main
 * thread on a fast link, as it marks the whole heap each time.
 */
const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;
const FULL_EVERY = 4;

export class StreamController {
  private appendedSinceCollection = 0;
  private collections = 0;

  constructor(
    private readonly app: AppContext,
    readonly writes: PartialDownloads = new PartialDownloads({ digestThread: new DigestThread() }),
    readonly gets: ObjectGets = new ObjectGets({ allowed: storeAddressRule(app.config.outside.storageEndpoint, app.config.outside.storageCname) }),
  ) {}

  /**
   * A failed write: one diagnostic line, and the failure for the page. A write refused for
   * lack of space fails with "磁盘空间不足：<target>", the text the page shows the operator
   * (only they can free space); any other failure goes on as it is.
   */
  private failure(step: string, error: unknown, target: string | undefined): unknown {
    this.app.logger.error(`stream: ${step} failed for ${target ?? 'an unknown write'}: ${error instanceof Error ? error.message : String(error)}`);
    const diskFull = target === undefined ? undefined : diskFullMessage(error, target);
    return diskFull ? new Error(diskFull, { cause: error }) : error;
  }

  private userData(): string {
    return path.resolve(this.app.shell.getPath('userData'));
  }

  /**
   * The target as an absolute path under the user-data directory, also after following
   * links of its folder; anything else is refused.
   */
  private target(value: unknown): string {
    if (typeof value !== 'string' || value === '' || value.includes('\0')) throw new PartialDownloadError('the download has no target path');
    if (!path.isAbsolute(value)) throw new PartialDownloadError(`the target path is not absolute: ${value}`);
    const root = this.userData();
    const target = path.resolve(value);
    if (!isInside(root, target)) throw new PartialDownloadError(`refused: ${value} is outside the user-data directory`);
    const realRoot = fs.realpathSync(root);
    const realFolder = fs.realpathSync(path.dirname(target));
    if (realFolder !== realRoot && !isInside(realRoot, realFolder)) {
      throw new PartialDownloadError(`refused: ${value} is outside the user-data directory`);
    }
    return target;
  }

  async open(arg: StreamOpenArg, ctx: RequestContext): Promise<StreamOpenReply> {
    const target = this.target(arg?.path);
    let reply: StreamOpenReply;
    try {
      reply = await this.writes.open(target, { etag: arg.etag, size: arg.size, crc64: arg.crc64, md5: arg.md5 }, ctx.sender.window);
    } catch (error) {
      throw this.failure('opening', error, target);
    }
    this.app.logger.info(`stream: ${reply.offset > 0 ? `resuming at byte ${reply.offset}` : 'starting'} ${target}`);
    return reply;
  }

  append(arg: StreamAppendArg, ctx: RequestContext): StreamAppendReply {
    try {
      const reply = this.writes.append(arg?.id, arg?.offset, arg?.bytes, ctx.sender.window);
      this.countForCollection(arg.bytes);
      return reply;
    } catch (error) {
      throw this.failure('appending', error, this.writes.targetOf(arg?.id));
    }
  }

  /** Collects the garbage once every `COLLECT_EVERY_BYTES` appended. */
  private countForCollection(bytes: Uint8Array): void {
    this.appendedSinceCollection += bytes.byteLength;
    if (this.appendedSinceCollection >= COLLECT_EVERY_BYTES) {
      this.appendedSinceCollection = 0;
      this.collections += 1;
      collectGarbage(this.collections % FULL_EVERY === 0 ? 'full' : 'minor');
    }
  }

  /** Asks the store for (a range of) an object with the page's signed address. */
  get(arg: StreamGetArg, ctx: RequestContext): Promise<StreamGetReply> {
    return this.gets.get(arg, ctx.sender.window);
  }

  /** Pumps a GET's body into an open write of the same window. */
  async pull(arg: StreamPullArg, ctx: RequestContext): Promise<StreamPullReply> {
    const owner = ctx.sender.window;
    try {
      return await this.gets.pull(arg, (offset, bytes) => {
        this.countForCollection(bytes);
        return this.writes.appendQueued(arg.write, offset, bytes, owner);
      }, owner);
    } catch (error) {
      throw this.failure('writing a GET', error, this.writes.targetOf(arg?.write));
    }
  }

  drop(arg: StreamIdArg, ctx: RequestContext): boolean {
    return this.gets.drop(arg?.id, ctx.sender.window);
  }

  async finish(arg: StreamIdArg, ctx: RequestContext): Promise<StreamFinishReply> {
    const target = this.writes.targetOf(arg?.id);
    try {
      await this.writes.drain(arg?.id, ctx.sender.window);
      const reply = this.writes.finish(arg?.id, ctx.sender.window);
      this.app.logger.info(`stream: wrote ${reply.path} (${reply.size} bytes)`);
      return reply;
    } catch (error) {
      throw this.failure('finishing', error, target);
    }
  }

  abort(arg: StreamIdArg, ctx: RequestContext): boolean {
    return this.writes.abort(arg?.id, ctx.sender.window);
  }

  /** Removes partial files that no live target points at, or that are too old. */
  cleanUp(arg: StreamCleanUpArg): StreamCleanUpReply {
    const livePaths = Array.isArray(arg?.livePaths) ? arg.livePaths.filter((p): p is string => typeof p === 'string') : [];
    return { removed: this.removeStale(livePaths).length };
  }

  /** At start: partial files too old go; with `livePaths`, also those no live target points at. */
  removeStale(livePaths?: string[]): string[] {
    const removed = removeStalePartials(this.userData(), { livePaths, openTargets: this.writes.openTargets() });
    if (removed.length) this.app.logger.info(`stream: removed ${removed.length} abandoned partial download(s)`);
    return removed;
  }
}

/** The handlers of the "controller/stream/..." channels, by channel name. */
export function streamHandlers(stream: StreamController) {
  return {
    'controller/stream/open': (arg, ctx) => stream.open(arg, ctx),
    'controller/stream/append': (arg, ctx) => stream.append(arg, ctx),
    'controller/stream/finish': (arg, ctx) => stream.finish(arg, ctx),
    'controller/stream/abort': (arg, ctx) => stream.abort(arg, ctx),
    'controller/stream/cleanUp': (arg) => stream.cleanUp(arg),
    'controller/stream/get': (arg, ctx) => stream.get(arg, ctx),
    'controller/stream/pull': (arg, ctx) => stream.pull(arg, ctx),
    'controller/stream/drop': (arg, ctx) => stream.drop(arg, ctx),
  } satisfies HandlerMap<RequestContext, (typeof STREAM_CHANNELS)[keyof typeof STREAM_CHANNELS]>;
}
