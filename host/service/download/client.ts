// The storage download client: one download at a time, written straight to disk. Each attempt
// gets its own temporary credentials and storage session; the object's body is streamed into
// the partial file for the target and continues from the bytes already there while the
// object's ETag holds; it is checked and renamed over the target. A network failure is retried
// at once from the partial file; a second one in a row, or a network loss, pauses the download
// and the network watch resumes it once the network has proved stable, for up to two hours.
// Cancel ends a download for good and removes its partial file.
import type { DownloadPhase } from '../../../common/downloadChannels.ts';
import { resolveLocalTarget, type LocalTarget } from '../../../common/localPath.ts';
import type { HostGets } from './hostGets.ts';
import type { HostFiles, HostWrite } from './hostWriter.ts';
import type { OssLogger, SecretRedactor } from './logger.ts';
import { NetworkWatch, RETRY_WAIT_MS } from './networkWatch.ts';
import { isNetworkFailure } from './networkError.ts';
import { unsafeObjectKeyError } from './objectKey.ts';
import type { OssDependencies } from './platform.ts';
import type { ObjectHead } from './storageClient.ts';
import { StorageSession } from './storageSession.ts';
import { StoreClock } from './storeClock.ts';
import { transferObject, TransferTooSlowError } from './transfer.ts';

export interface DownloadOptions {
  onProgress?: (percent: number, received: number, total: number) => void;
  /** Told when an attempt starts, and when the download is held by a pause or a network loss. */
  onPhase?: (phase: DownloadPhase) => void;
  onSuccess?: (value: unknown) => unknown;
  onError?: (error: Error) => void;
  savePath?: string;
  fileName?: string;
}

export interface ClientOptions {
  /** Called once when the recovery monitor gives up. */
  onError?: (error: Error) => void;
}

/** A download that completed: the file written and checked, and the storage answer it came with. */
export interface WrittenFile {
  path: string;
  size: number;
  crc64: string;
  res: { status: number; headers: Record<string, string>; size: number };
}

export interface DownloadStatus {
  paused?: true;
  networkOffline?: true;
  networkError?: true;
  error?: Error;
  downloadedBytes?: number;
  canceled?: true;
  status?: 'recovering' | 'not paused';
}

export type DownloadResult = WrittenFile | DownloadStatus;

/** Text of the error a cancelled download ends with. */
export const CANCELED_TEXT = '下载已取消';

/** An error fit to be logged or shown: the message with secrets blotted out, and nothing else attached. */
function safeError(error: unknown, redactor: SecretRedactor): Error {
  const source = error instanceof Error ? error : new Error(String(error));
  const copy = new Error(redactor.redact(source.message));
  copy.name = source.name;
  for (const field of ['code', 'status', 'requestId'] as const) {
    const value = (source as unknown as Record<string, unknown>)[field];
    if (value !== undefined) (copy as unknown as Record<string, unknown>)[field] = value;
  }
  return copy;
}

/** One download from its start to its end; a resumption continues the same one. */
class DownloadJob {
  paused = false;
  /** Who paused it: the operator, or the network watch on a loss. */
  pauseReason: 'operator' | 'network' = 'operator';
  canceled = false;
  /** Completed or failed: nothing pauses or resumes it any more. */
  ended = false;
  /** Bytes of the object on disk (partial file) as last reported. */
  heldBytes = 0;
  /** The attempt in flight, with its abort handle. */
  running: { abort: AbortController; done: Promise<unknown> } | null = null;
  /** The write of the partial file, kept across attempts so that a cancel can remove it. */
  write: HostWrite | null = null;
  /** The network failure just met was retried at once; the next one in a row pauses. */
  retriedAtOnce = false;
  /** Bytes held when the download was last found too slow; cleared once the least progress came after it. */
  slowSince: number | undefined;

  constructor(
    readonly objectName: string,
    readonly target: LocalTarget,
    readonly options: DownloadOptions,
    /** What the caller's onSuccess is given once the file is written. */
    readonly successValue: (file: WrittenFile) => unknown,
  ) {}

  get active(): boolean {
    return !this.ended && !this.canceled;
  }
}

export class OssClient {
  private readonly options: ClientOptions;
  private readonly deps: OssDependencies;
  private readonly log: OssLogger;
  private readonly redactor: SecretRedactor;
  private readonly files: HostFiles;
  private readonly gets: HostGets;
  private readonly watch: NetworkWatch;
  /** The service's time, learned from its answers; kept across downloads. */
  private readonly storeClock: StoreClock;
  private job: DownloadJob | null = null;
  private recovering = false;

  constructor(options: ClientOptions = {}, deps: OssDependencies) {
    this.options = { ...options };
    this.deps = deps;
    this.log = deps.logger;
    this.redactor = deps.redactor;
    this.files = deps.files;
    this.gets = deps.gets;
    this.storeClock = new StoreClock(deps.clock, deps.logger);
    this.watch = new NetworkWatch(deps, {
      isTransferring: () => this.isDownloading && !this.isDownloadPaused,
      pauseForNetwork: () => this.pauseDownload('network'),
      isWaiting: () => this.isDownloadPaused,
      isRecovering: () => this.recovering,
      resume: () => void this.resumeDownload().catch(() => undefined),
      gaveUp: (error) => {
        this.options.onError?.(error);
        // The caller of the paused download would otherwise wait for it with no end.
        if (this.isDownloadPaused) this.job?.options.onError?.(error);
      },
    });
    this.watch.start();
  }

  /** Stops the network watch and the recovery monitor (the page never does; tests do). */
  dispose(): void {
    this.watch.dispose();
  }

  /** A download has begun and has neither completed, failed nor been cancelled. */
  get isDownloading(): boolean {
    return this.job?.active ?? false;
  }

  /** The current download is paused (by the operator or a network loss). */
  get isDownloadPaused(): boolean {
    return this.isDownloading && (this.job?.paused ?? false);
  }

  /** A resumption is checking the network or waiting to restart. */
  get isRecovering(): boolean {
    return this.recovering;
  }

  /** The recovery monitor runs (after a network loss, until the network is stable or two hours passed). */
  get isWaitingForNetwork(): boolean {
    return this.watch.monitorRunning;
  }

  checkNetworkStability(): Promise<boolean> {
    return this.watch.checkStability();
  }

  handleNetworkDisconnection(): void {
    this.watch.handleDisconnection();
  }

  isNetworkError(error?: unknown): boolean {
    return isNetworkFailure(error, this.watch.online());
  }

  /**
   * Whether a failure of `job` takes the network-failure path (retry, pause, recovery). A
   * download too slow to finish does so once; found too slow again before it made the least
   * progress, it fails with its reason.
   */
  private failsAsNetwork(job: DownloadJob, error: unknown): boolean {
    if (error instanceof TransferTooSlowError) return job.slowSince === undefined;
    return this.isNetworkError(error);
  }

  // ---- starting a download ----------------------------------------------------------------

  /** Downloads the object to the local file of the path rules; completes with the written file. */
  download(objectName: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    return this.begin(objectName, options, (file) => file);
  }

  /** Like `download`; `onSuccess` is called with true once the file is written and checked. */
  downloadToLocal(objectName: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    return this.begin(objectName, options, () => true);
  }

  private async begin(
    objectName: string,
    options: DownloadOptions,
    successValue: (file: WrittenFile) => unknown,
  ): Promise<DownloadResult> {
    if (!objectName) throw new Error('文件路径不能为空');
    let target: LocalTarget;
    try {
      const refused = unsafeObjectKeyError(objectName);
      if (refused) throw refused;
      target = resolveLocalTarget({
        base: this.deps.basePath(),
        objectName,
        savePath: options.savePath,
        fileName: options.fileName,
      });
    } catch (error) {
      const safe = safeError(error, this.redactor);
      this.log.error('下载失败:', safe);
      options.onError?.(safe);
      throw safe;
    }
    this.log.info('下载文件到路径:', target.fullPath);
    this.job = new DownloadJob(objectName, target, options, successValue);
    return this.attempt(this.job, false);
  }

  // ---- one attempt ------------------------------------------------------------------------

  private attempt(job: DownloadJob, restart: boolean): Promise<DownloadResult> {
    const abort = new AbortController();
    const done = this.runAttempt(job, restart, abort);
    job.running = { abort, done: done.catch(() => undefined) };
    void job.running.done.then((result) => {
      // An attempt that another replaced (retried at once, or resumed) leaves the news to it.
      if (job.running?.abort !== abort) return;
      job.running = null;
      // A held download: its owner learns why.
      if (job.active && result && typeof result === 'object' && 'paused' in result && result.paused) {
        job.options.onPhase?.(job.paused && job.pauseReason === 'operator' ? 'paused' : 'waitingForNetwork');
      }
    });
    return done;
  }

  private async runAttempt(job: DownloadJob, restart: boolean, abort: AbortController): Promise<DownloadResult> {
    const { objectName, options } = job;
    this.log.info(`开始下载文件: ${objectName}${job.heldBytes > 0 ? `, 从字节 ${job.heldBytes} 继续` : ''}`);
    if (!this.watch.online()) {
      this.log.warn('网络已断开，下载任务已暂停');
      this.watch.handleDisconnection();
      return { paused: true, networkOffline: true };
    }
    options.onPhase?.('running');
    const stopListening = this.deps.network.subscribe({
      offline: () => {
        if (!this.watch.online() && !job.paused) {
          this.log.warn('检测到网络断开，暂停下载');
          this.watch.handleDisconnection();
        }
      },
    });
    let reported = false;
    try {
      const session = await StorageSession.open(this.deps, this.storeClock, objectName);
      this.log.debug('OSS客户端初始化成功');
      let head: ObjectHead;
      try {
        head = await session.head();
      } catch (error) {
        // The classification logs and tells the caller; a network failure is left to the
        // common failure path below.
        reported = this.classify(job, error).reported;
        throw error;
      }
      let lastPercent = -1;
      let stopReported = false;
      const { freeBytes } = this.deps;
      let file: WrittenFile;
      try {
        const made = await this.deps.ensureDir(job.target.directory).catch(() => false);
        if (!made) throw new Error(`创建文件夹失败: ${job.target.directory}`);
        const written = await transferObject({
          gets: this.gets,
          timers: this.deps.timers,
          logger: this.log,
          idleTimeoutMs: this.deps.storage.silenceMs,
          minProgress: this.deps.storage.minProgress,
          signal: abort.signal,
          presign: () => session.presignGet(),
          learnClock: (headers) => {
            this.storeClock.learnFromHeaders(headers);
          },
          resyncClock: () => session.readServiceTime(),
          renewCredentials: () => session.freshen(true),
          head,
          files: this.files,
          targetPath: job.target.fullPath,
          freeBytes: freeBytes ? () => freeBytes(job.target.directory) : undefined,
          onWrite: (write) => {
            job.write = write;
          },
          onBytes: (received, total) => {
            if (job.paused || job.canceled) {
              if (!stopReported) this.log.info('下载已暂停或取消');
              stopReported = true;
              abort.abort();
              return;
            }
            if (!this.watch.online()) {
              this.log.warn('检测到网络断开，暂停下载');
              this.watch.handleDisconnection();
              return;
            }
            // Bytes arrived: a later network failure is a new one, worth its own retry.
            if (received > job.heldBytes) job.retriedAtOnce = false;
            const least = this.deps.storage.minProgress?.bytes ?? 0;
            if (job.slowSince !== undefined && received - job.slowSince >= least) job.slowSince = undefined;
            job.heldBytes = received;
            if (total === undefined || total === 0) return;
            const percent = Math.floor((received / total) * 100);
            if (percent !== lastPercent) {
              lastPercent = percent;
              options.onProgress?.(percent, received, total);
            }
          },
        });
        file = {
          path: written.path,
          size: written.size,
          crc64: written.crc64,
          res: { status: written.status, headers: written.headers, size: written.size },
        };
      } catch (error) {
        const verdict = this.classify(job, error);
        if (verdict.network) return await this.networkFailure(job, error);
        if (verdict.result) return verdict.result;
        reported = verdict.reported;
        throw error;
      }
      this.log.info('下载完成');
      job.ended = true;
      job.heldBytes = 0;
      this.callSuccess(options, job.successValue(file));
      return file;
    } catch (error) {
      if (job.canceled) return { canceled: true };
      if (this.failsAsNetwork(job, error)) return await this.networkFailure(job, error);
      const safe = safeError(error, this.redactor);
      this.log.error('下载初始化失败:', safe);
      job.ended = true;
      // A failed download is given up: its partial file goes (a new download starts afresh).
      await this.dropWrite(job);
      // A restarted attempt has no caller of its own: the first caller must hear of it.
      if (restart && !reported) options.onError?.(safe);
      throw safe;
    } finally {
      stopListening();
    }
  }

  /**
   * Failure classification of an attempt: a network failure pauses, a pause or cancel ends the
   * attempt quietly; anything else is logged and told to the caller (`reported`).
   */
  private classify(job: DownloadJob, error: unknown): { result?: DownloadResult; network?: true; reported: boolean } {
    if (job.canceled) {
      this.log.info('下载已取消');
      return { result: { canceled: true }, reported: false };
    }
    if (this.failsAsNetwork(job, error)) return { network: true, reported: false };
    if (job.paused) {
      this.log.info('下载已暂停');
      return { result: { paused: true, downloadedBytes: job.heldBytes }, reported: false };
    }
    const safe = safeError(error, this.redactor);
    this.log.error('下载失败:', safe);
    job.options.onError?.(safe);
    return { reported: true };
  }

  /**
   * A network-type failure. While the network is up, a first failure is retried at once from
   * the partial file when a probe answers (a reset connection on a working network costs a
   * moment, not the recovery watch); a second in a row, a failed probe or a lost network pause
   * the download for the recovery watch.
   */
  private async networkFailure(job: DownloadJob, error: unknown): Promise<DownloadResult> {
    const safe = safeError(error, this.redactor);
    if (error instanceof TransferTooSlowError) job.slowSince = job.heldBytes;
    if (!job.retriedAtOnce && this.watch.online() && job.active && !job.paused) {
      job.retriedAtOnce = true;
      this.log.warn('网络连接中断，立即从已接收的数据重试:', safe.message);
      const answered = await this.deps.probe({ noCache: true }).catch(() => false);
      if (answered && job.active && !job.paused) return this.attempt(job, true);
    }
    this.log.warn('检测到网络错误，暂停下载:', safe.message || '未知网络错误');
    this.watch.handleDisconnection();
    return { paused: true, networkError: true, error: safe, downloadedBytes: job.heldBytes };
  }

  private callSuccess(options: DownloadOptions, value: unknown): void {
    if (typeof options.onSuccess !== 'function') return;
    try {
      const pending = options.onSuccess(value);
      if (pending instanceof Promise) pending.catch((error: unknown) => this.log.error('下载完成回调出错:', error));
    } catch (error) {
      this.log.error('下载完成回调出错:', error);
    }
  }

  // ---- pause, resume, cancel ----------------------------------------------------------------

  pauseDownload(reason: 'operator' | 'network' = 'operator'): void {
    const job = this.job;
    if (!job || !job.active || job.paused) {
      this.log.warn('没有活动的下载任务可以暂停或已暂停');
      return;
    }
    this.log.info('暂停下载任务');
    job.paused = true;
    job.pauseReason = reason;
    if (job.running) {
      try {
        job.running.abort.abort();
        this.log.info('下载任务已暂停');
      } catch (error) {
        this.log.error('暂停下载时出错:', error);
      }
    }
    if (!this.watch.online()) this.watch.handleDisconnection();
  }

  async resumeDownload(): Promise<DownloadResult> {
    if (this.recovering) {
      this.log.info('已有恢复过程在进行中，跳过本次恢复');
      return { status: 'recovering' };
    }
    if (!this.watch.online()) {
      this.log.warn('网络已断开，无法恢复下载');
      return { paused: true, networkOffline: true };
    }
    if (!this.isDownloadPaused) {
      this.log.warn('下载任务未暂停，无需恢复');
      return { status: 'not paused' };
    }
    const job = this.job;
    if (!job?.objectName) {
      this.log.error('无法恢复下载：缺少对象名称');
      throw new Error('无法恢复下载：缺少对象名称');
    }
    this.log.info('尝试恢复下载，检查网络稳定性');
    this.recovering = true;
    try {
      if (await this.watch.checkStability()) {
        this.log.info('网络已稳定，等待3秒后恢复下载');
        await this.delay(RETRY_WAIT_MS);
      } else {
        this.log.info('网络尚不稳定，等待3秒后重试');
        await this.delay(RETRY_WAIT_MS);
        if (!(await this.watch.checkStability())) {
          this.log.warn('网络仍不稳定，需要手动恢复下载');
          throw new Error('网络不稳定，无法自动恢复下载');
        }
        this.log.info('网络现在已稳定，恢复下载');
      }
    } catch (error) {
      this.recovering = false;
      this.log.error('恢复下载失败:', error);
      if (!this.watch.online()) {
        this.watch.handleDisconnection();
        return { paused: true, networkOffline: true };
      }
      throw error;
    }
    this.recovering = false;
    // Cancelled or replaced while the network was checked: nothing to restart.
    if (this.job !== job || !job.active || !job.paused) return { status: 'not paused' };
    job.paused = false;
    return this.attempt(job, true);
  }

  /**
   * Ends the current download for good: the transfer stops, nothing more is written, the
   * partial file is removed, no resumption follows, and the caller's onError hears "下载已取消".
   * The old target file stays as it was.
   */
  async cancel(): Promise<void> {
    const job = this.job;
    if (!job || !job.active) {
      this.log.warn('没有可以取消的下载任务');
      return;
    }
    this.log.info('取消下载任务');
    job.canceled = true;
    const running = job.running;
    running?.abort.abort();
    // The attempt waits for its last append before it ends; only then does the file go.
    await running?.done;
    await this.dropWrite(job);
    job.options.onError?.(new Error(CANCELED_TEXT));
  }

  private async dropWrite(job: DownloadJob): Promise<void> {
    const write = job.write;
    job.write = null;
    if (write) await this.files.abort(write.id);
  }

  getStatus(): { isPaused: boolean; isCanceled: boolean } {
    const job = this.job;
    return { isPaused: this.isDownloadPaused, isCanceled: job?.canceled ?? false };
  }

  /** Removes partial downloads that none of `livePaths` (the schedule's local files) points at. */
  cleanUpPartials(livePaths: string[]): number {
    return this.files.cleanUp(livePaths);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }
}
