// The storage download client: one download at a time, per-attempt temporary credentials and
// storage client, the object streamed into memory and handed to the host, and a network watch
// that pauses a download on network loss and resumes it once the network has proved stable,
// for up to two hours.
import { CredentialKeeper, CREDENTIAL_RENEWAL_MS } from './credentials.ts';
import { resolveLocalTarget, type LocalTarget } from './localPath.ts';
import type { OssLogger, SecretRedactor } from './logger.ts';
import { isNetworkFailure } from './networkError.ts';
import type { OssDependencies, TimerHandle } from './platform.ts';
import { unsafeObjectKeyError } from './objectKey.ts';
import type { ObjectHead, StorageSdk } from './storageClient.ts';
import { StoreClock, isTimeRefusal } from './storeClock.ts';
import { isRenewableRefusal, transferObject, type HeldSlot } from './transfer.ts';

/**
 * A check sends three probes at 0, 300 and 600 ms, and two successes make the network stable, so
 * one lost probe is forgiven.
 */
export const PROBES_PER_CHECK = 3;
export const PROBE_SPACING_MS = 300;
export const STABLE_PROBES = 2;
export const CHECK_MARGIN_MS = 3000;
/**
 * 300 * 3 + 3000 = 3900 ms. The last probe leaves at 600 ms, so it still has 3300 ms to answer
 * before the whole check counts as unstable.
 */
export const CHECK_TIMEOUT_MS = PROBE_SPACING_MS * PROBES_PER_CHECK + CHECK_MARGIN_MS;
export const CONSISTENCY_CHECK_MS = 30000;
export const SETTLE_MS = 5000;
export const RETRY_WAIT_MS = 3000;
export const RECOVERY_POLL_MS = 10000;
/**
 * Two hours. With a poll every 10 s that is at most about 720 polls before the monitor gives up.
 */
export const RECOVERY_LIMIT_MS = 7200000;
export const RENEWAL_INTERVAL_MS = CREDENTIAL_RENEWAL_MS;
/** Validity of one presigned address; each request gets a new one. */
const PRESIGN_SECONDS = 900;

/**
 * onSuccess gets the FetchedObject from download(), but the host's reply (true) from
 * downloadToLocal(), once the file is written. savePath and fileName matter only to
 * downloadToLocal().
 */
export interface DownloadOptions {
  onProgress?: (percent: number) => void;
  onSuccess?: (value: unknown) => unknown;
  onError?: (error: Error) => void;
  savePath?: string;
  fileName?: string;
}

export interface ClientOptions {
  /** Called once when the recovery monitor gives up. */
  onError?: (error: Error) => void;
}

export interface FetchedObject {
  content: Uint8Array;
  res: { status: number; headers: Record<string, string>; size: number };
}

/**
 * The outcomes that are no failure. networkOffline means that the browser reported no network
 * before the work began, networkError that a request failed on the way. 'recovering' and 'not
 * paused' come only from resumeDownload, when it had nothing to do.
 */
export interface DownloadStatus {
  paused?: true;
  networkOffline?: true;
  networkError?: true;
  error?: Error;
  downloadedBytes?: number;
  canceled?: true;
  status?: 'recovering' | 'not paused';
}

/**
 * A pause or a cancel resolves the promise instead of rejecting it, so a caller must look for
 * content before treating the result as a finished download.
 */
export type DownloadResult = FetchedObject | DownloadStatus;

type Settle = { resolve(value: DownloadResult): void; reject(error: Error): void };

/** An error fit to be logged or shown: the message with secrets blotted out, and nothing else attached. */
/**
 * A 403 of the metadata request whose code cannot be read: a browser sees a HEAD error's code
 * only in x-oss-err, which a bucket's CORS rule may not expose. Most likely the credentials
 * expired, so it is worth one renewal.
 */
function isCodelessRefusal(error: unknown): boolean {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  return status === 403 && (code === undefined || code === null || code === '');
}

/**
 * The original error is never passed on, since its other fields could carry request details. The
 * name, code, status and requestId are copied because callers, and the catch in attempt, still
 * have to tell one failure from another. A thrown value that is no Error becomes one through
 * String().
 */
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

export class OssClient {
  options: ClientOptions;
  client: StorageSdk | null = null;
  downloadTask: null = null;
  isPaused = false;
  isCanceled = false;
  /**
   * Not null exactly while the recovery monitor runs. _handleNetworkDisconnection relies on this
   * to avoid starting the two hours again at every report of the same loss.
   */
  networkRecoveryTimer: TimerHandle | null = null;
  networkRecoveryTimeout: TimerHandle | null = null;
  isNetworkDisconnected = false;
  isRecovering = false;
  currentDownloadObjectName: string | null = null;
  currentDownloadOptions: DownloadOptions | null = null;
  downloadedBytes = 0;
  /**
   * Stays true while a download is paused, and turns false only when it completes or fails.
   * pauseDownload and the monitor's time limit both depend on that.
   */
  isDownloading = false;
  isDownloadPaused = false;
  /**
   * Belongs to the attempt now running. Each attempt makes its own, because an aborted controller
   * cannot be used again.
   */
  downloadAbortController: AbortController | null = null;
  downloadChunks: Uint8Array[] = [];

  private readonly deps: OssDependencies;
  private readonly log: OssLogger;
  private readonly redactor: SecretRedactor;
  /** Bytes of the current download kept for a resumption while the object's ETag holds. */
  private held: { objectName: string; slot: HeldSlot } | null = null;
  private readonly stopWatch: Array<() => void> = [];
  /** The service's time, learned from its answers; kept across downloads. */
  private readonly storeClock: StoreClock;

  constructor(options: ClientOptions = {}, deps: OssDependencies) {
    this.options = { ...options };
    this.deps = deps;
    this.log = deps.logger;
    this.redactor = deps.redactor;
    this.storeClock = new StoreClock(deps.clock, deps.logger);
    // Must come last: it uses deps and log at once, and starts an interval that runs until
    // dispose().
    this._setupNetworkListener();
  }

  /** Stops the network watch and the recovery monitor (the page never does; tests do). */
  dispose(): void {
    this._stopNetworkRecoveryMonitor();
    // splice(0) empties the list while handing out its entries, so a second dispose() stops
    // nothing twice. A transfer already running is not aborted here.
    for (const stop of this.stopWatch.splice(0)) stop();
  }

  // ---- network watch --------------------------------------------------------------------

  private online(): boolean {
    return this.deps.network.isOnline();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  private resumeInBackground(): void {
    // The rejection is swallowed because nobody awaits it. resumeDownload and attempt have logged
    // it by then, and a restarted attempt that fails has told the caller's onError.
    this.resumeDownload().catch(() => undefined);
  }

  /**
   * After an online event it waits 5 s, checks, and on failure checks once more 3 s later, then
   * leaves the resumption to the user or the recovery monitor. The monitor works alongside and may
   * ask for the same resumption; resumeDownload turns the second request away through isRecovering
   * or isDownloadPaused.
   */
  _setupNetworkListener(): void {
    const { timers } = this.deps;
    let settleTimer: TimerHandle | null = null;
    const resumeIfPaused = () => {
      if (this.isDownloadPaused && !this.isCanceled) {
        this.log.info('开始自动继续下载');
        this.resumeInBackground();
      }
    };
    const handler = (online: boolean) => {
      // The newest event wins. If the network comes back and drops again within the 5 s, the
      // waiting check is dropped and no resumption is tried on a dead connection.
      if (settleTimer !== null) timers.clearTimeout(settleTimer);
      settleTimer = null;
      if (!online) {
        this.log.warn('网络已断开');
        this._handleNetworkDisconnection();
        return;
      }
      this.log.info('检测到网络状态变化，等待系统网络就绪...');
      settleTimer = timers.setTimeout(() => {
        settleTimer = null;
        void (async () => {
          this.log.info('开始检查网络稳定性');
          if (await this._checkNetworkStability()) {
            this.log.info('网络已稳定，准备恢复传输');
            resumeIfPaused();
            return;
          }
          this.log.info('网络尚不稳定，等待3秒后重试');
          timers.setTimeout(() => {
            void this._checkNetworkStability().then((stable) => {
              if (stable) {
                this.log.info('网络现在已稳定，恢复传输');
                resumeIfPaused();
              } else {
                this.log.warn('网络仍不稳定，需要手动恢复传输');
              }
            });
          }, RETRY_WAIT_MS);
        })();
      }, SETTLE_MS);
    };
    this.stopWatch.push(this.deps.network.subscribe({ online: () => handler(true), offline: () => handler(false) }));
    // The browser can report online while the server cannot be reached, and no event comes then.
    // If the probes disagree with the browser, the handler is run as if the event had arrived.
    // Repeats every 30 s do no harm, as a running monitor is left alone.
    const consistency = timers.setInterval(() => {
      void this._checkNetworkStability().then((stable) => {
        if (stable !== this.online()) {
          this.log.info('检测到实际网络状态与浏览器状态不一致，触发状态更新');
          handler(stable);
        }
      });
    }, CONSISTENCY_CHECK_MS);
    this.stopWatch.push(() => {
      timers.clearInterval(consistency);
      if (settleTimer !== null) timers.clearTimeout(settleTimer);
    });
  }

  /**
   * Resolves once and never rejects: whichever comes first of the third finished probe and the
   * time limit gives the verdict, and done makes later answers count for nothing. For example
   * success, failure, success gives 2 of 3 and is stable.
   */
  _checkNetworkStability(): Promise<boolean> {
    const { timers } = this.deps;
    return new Promise<boolean>((resolve) => {
      let finished = 0;
      let successes = 0;
      let done = false;
      const complete = (stable: boolean) => {
        if (done) return;
        done = true;
        timers.clearTimeout(limit);
        resolve(stable);
      };
      const finishOne = () => {
        finished += 1;
        if (finished < PROBES_PER_CHECK) return;
        const stable = successes >= STABLE_PROBES;
        this.log.info(`网络稳定性检查完成: ${stable ? '稳定' : '不稳定'} (成功: ${successes}/${PROBES_PER_CHECK})`);
        complete(stable);
      };
      const attempt = async () => {
        if (done) return;
        if (!this.online()) {
          this.log.warn('浏览器报告网络离线');
          finished += 1;
          // When the last probe to finish finds the browser offline, the verdict is unstable even
          // if the two before it succeeded, because the newest news is a loss.
          if (finished === PROBES_PER_CHECK) {
            this.log.warn('网络稳定性检查完成: 不稳定 (浏览器离线)');
            complete(false);
          }
          return;
        }
        // A probe that rejects counts as a failed one. Without the catch it would never be
        // counted, and the check would have to run into its time limit.
        const ok = await this.deps.probe({ noCache: false }).catch(() => false);
        if (done) return;
        if (ok) {
          successes += 1;
          this.log.debug(`网络检查成功 (${successes}/${PROBES_PER_CHECK})`);
        } else {
          this.log.warn('网络检查失败: 无法连接到服务器');
        }
        finishOne();
      };
      // Set before the first probe starts, since complete() clears this timer.
      const limit = timers.setTimeout(() => {
        if (done) return;
        this.log.warn('网络稳定性检查超时');
        complete(false);
      }, CHECK_TIMEOUT_MS);
      for (let i = 0; i < PROBES_PER_CHECK; i += 1) {
        if (i === 0) void attempt();
        else timers.setTimeout(() => void attempt(), i * PROBE_SPACING_MS);
      }
    });
  }

  _testNetworkConnection(): Promise<boolean> {
    return this.deps.probe({ noCache: true }).catch(() => false);
  }

  /**
   * One loss is reported from several places: the browser event, the byte callback and the error
   * paths. The first report starts the monitor, and later ones only make sure that a running
   * download is paused.
   */
  _handleNetworkDisconnection(): void {
    const pauseRunning = () => {
      if (this.isDownloading && !this.isDownloadPaused) {
        this.log.warn('检测到网络断开，自动暂停下载');
        this.pauseDownload();
      }
    };
    if (this.networkRecoveryTimer !== null) {
      this.log.info('已有网络恢复监控在运行中');
      pauseRunning();
      return;
    }
    this.isNetworkDisconnected = true;
    pauseRunning();
    this._startNetworkRecoveryMonitor();
  }

  _startNetworkRecoveryMonitor(): void {
    const { timers } = this.deps;
    // Keeps it to one monitor. When the browser is offline, pauseDownload calls
    // _handleNetworkDisconnection again, so the inner call has already started a monitor by the
    // time the outer one arrives here.
    this._stopNetworkRecoveryMonitor();
    this.log.info('启动网络恢复监控...');
    this.networkRecoveryTimer = timers.setInterval(() => {
      void (async () => {
        try {
          // A resumption under way makes its own stability checks, so this poll has nothing to add
          // and must not start another.
          if (this.isRecovering) {
            this.log.debug('正在恢复过程中，跳过网络检查');
            return;
          }
          // One uncached probe is the cheap test at every poll. The full check of three probes
          // runs only after it succeeds.
          if (!(await this._testNetworkConnection())) return;
          this.log.info('检测到网络可能已恢复，进行稳定性验证...');
          if (await this._checkNetworkStability()) {
            this.log.info('网络已恢复稳定，准备继续传输...');
            this._stopNetworkRecoveryMonitor();
            this.isNetworkDisconnected = false;
            timers.setTimeout(() => {
              // Looked at again after the 5 s, because in the meantime the user may have resumed
              // or cancelled the download.
              if (this.isDownloadPaused && !this.isCanceled) {
                this.log.info('自动继续下载');
                this.resumeInBackground();
              }
            }, SETTLE_MS);
          } else {
            this.log.info('网络尚未完全稳定，继续等待...');
          }
        } catch (error) {
          this.log.error('网络恢复检查出错，继续等待...', error);
        }
      })();
    }, RECOVERY_POLL_MS);
    this.networkRecoveryTimeout = timers.setTimeout(() => {
      this._stopNetworkRecoveryMonitor();
      this.log.error('网络恢复监控超时（2小时），停止自动恢复');
      // The monitor is stopped before the callbacks run. The download stays paused with its name
      // and options kept, so resumeDownload can still be called by hand.
      this.options.onError?.(new Error('网络恢复超时，请手动重试'));
      // The caller of the paused download would otherwise wait for it with no end.
      if (this.isDownloading && this.isDownloadPaused) this.currentDownloadOptions?.onError?.(new Error('网络恢复超时，请手动重试'));
    }, RECOVERY_LIMIT_MS);
  }

  _stopNetworkRecoveryMonitor(): void {
    if (this.networkRecoveryTimer !== null) this.deps.timers.clearInterval(this.networkRecoveryTimer);
    if (this.networkRecoveryTimeout !== null) this.deps.timers.clearTimeout(this.networkRecoveryTimeout);
    this.networkRecoveryTimer = null;
    this.networkRecoveryTimeout = null;
  }

  // ---- credentials and storage client -----------------------------------------------------

  async initOssClient(objectName: string): Promise<{ client: StorageSdk; credentials: CredentialKeeper['current']; keeper: CredentialKeeper }> {
    // Each attempt gets a keeper and credentials of its own for this object, so a download resumed
    // after a long pause does not start with the old ones.
    const keeper = new CredentialKeeper(objectName, (name) => this.deps.requestCredentials(name), () => Date.now(), this.redactor, this.log);
    const credentials = await keeper.obtain();
    const { storage } = this.deps;
    const client = await this.deps.createStorageSdk({
      region: credentials.region,
      bucket: credentials.bucket,
      accessKeyId: credentials.accessKeyId,
      accessKeySecret: credentials.accessKeySecret,
      securityToken: credentials.securityToken,
      endpoint: storage.endpoint,
      cname: storage.cname,
      timeoutMs: storage.timeoutMs,
      renew: () => keeper.renew(),
      renewIntervalMs: RENEWAL_INTERVAL_MS,
      // Passed as a function, so a clock correction learned after the client was made still
      // reaches later signatures.
      signingTime: () => this.storeClock.now(),
    });
    this.client = client;
    return { client, credentials, keeper };
  }

  /** Fresh credentials into the storage client, renewing first when asked or when they aged. */
  private async freshen(client: StorageSdk, keeper: CredentialKeeper, force: boolean): Promise<void> {
    // setCredentials runs even when nothing was renewed here, so the client also picks up
    // credentials that the keeper obtained through the renew hook.
    if (force || keeper.isStale()) await keeper.renew();
    client.setCredentials(keeper.current);
  }

  /** One metadata request; the service's time is learned from its answer or its refusal. */
  private async headOnce(client: StorageSdk, objectName: string): Promise<ObjectHead> {
    try {
      const head = await client.head(objectName);
      this.storeClock.learnFromHeaders(head.headers);
      return head;
    } catch (error) {
      // The extra unsigned request is sent only when the service refused the signing time and the
      // refusal itself did not yield the time. The error is thrown on in either case; headObject
      // decides whether to retry.
      if (isTimeRefusal(error) && !this.storeClock.learnFromError(error)) await this.readServiceTime(client, objectName);
      else this.storeClock.learnFromError(error);
      throw error;
    }
  }

  /**
   * One unsigned HEAD of the object, to read the service's Date: the service dates every
   * answer, a refusal too, and a request without a signature cannot be refused for its time.
   */
  private async readServiceTime(client: StorageSdk, objectName: string): Promise<void> {
    try {
      const answer = await this.deps.fetch(client.objectUrl(objectName), {
        method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(this.deps.storage.timeoutMs),
      });
      this.storeClock.learnFromHeaders(answer.headers);
    } catch {
      // No answer: the retry fails and says why.
    }
  }

  /**
   * The object's metadata. A refusal that fresh credentials can cure (including a 403 whose code
   * the browser could not read) is retried once after one renewal; a refusal of the signing
   * time is retried once, signed with the service's time just learned from it.
   */
  private async headObject(client: StorageSdk, keeper: CredentialKeeper, objectName: string): Promise<ObjectHead> {
    await this.freshen(client, keeper, false);
    let renewed = false;
    let resynced = false;
    // Each cure is used once, so there are at most three requests. For example, a 403 without a
    // code leads to a renewal, a time refusal on the second request leads to a third one, and
    // whatever that one throws goes to the caller.
    for (;;) {
      try {
        return await this.headOnce(client, objectName);
      } catch (error) {
        if (!renewed && (isRenewableRefusal(error) || isCodelessRefusal(error))) {
          renewed = true;
          this.log.warn('存储授权失效，刷新授权后重试');
          await this.freshen(client, keeper, true);
        } else if (!resynced && isTimeRefusal(error)) {
          // headOnce has read the service's time from the refusal (or an unsigned HEAD).
          resynced = true;
        } else {
          throw error;
        }
      }
    }
  }

  // ---- failure classification ---------------------------------------------------------------

  isNetworkError(error?: unknown): boolean {
    return isNetworkFailure(error, this.online());
  }

  /**
   * The order of the tests matters. A network failure comes first so that the monitor is started,
   * even if the download is paused already. Then an abort caused by a pause or a cancel is
   * resolved quietly. Only what is left is a true failure, which calls onError and rejects.
   */
  handleDownloadError(error: unknown, resolve: Settle['resolve'], reject: Settle['reject']): void {
    if (this.isNetworkError(error)) {
      const message = error instanceof Error && error.message ? error.message : '未知网络错误';
      this.log.warn('检测到网络错误，暂停下载:', message);
      this._handleNetworkDisconnection();
      resolve({ paused: true, networkError: true, error: safeError(error, this.redactor), downloadedBytes: this.downloadedBytes });
      return;
    }
    if (this.isDownloadPaused) {
      this.log.info('下载已暂停');
      resolve({ paused: true, downloadedBytes: this.downloadedBytes });
      return;
    }
    if (this.isCanceled) {
      this.log.info('下载已取消');
      resolve({ canceled: true });
      return;
    }
    const safe = safeError(error, this.redactor);
    this.log.error('下载失败:', safe);
    const onError = this.currentDownloadOptions?.onError;
    if (typeof onError === 'function') onError(safe);
    reject(safe);
  }

  // ---- download ------------------------------------------------------------------------------

  download(objectName: string, options: DownloadOptions = {}, startByte?: number): Promise<DownloadResult> {
    const refused = unsafeObjectKeyError(objectName);
    if (refused) return Promise.reject(this.refuseBeforeRequest(refused, options));
    return this.attempt(objectName, options, startByte, false);
  }

  /** A download refused before any request: logged, told to the caller, and the error to fail with. */
  private refuseBeforeRequest(error: unknown, options: DownloadOptions): Error {
    const safe = safeError(error, this.redactor);
    this.log.error('下载失败:', safe);
    options.onError?.(safe);
    return safe;
  }

  private async attempt(objectName: string, options: DownloadOptions, startByte: number | undefined, restart: boolean): Promise<DownloadResult> {
    // Undefined, zero and negative values all mean a download from the beginning.
    const start = startByte && startByte > 0 ? startByte : 0;
    this.log.info(`开始下载文件: ${objectName}${start ? `, 从字节 ${start} 继续` : ''}`);
    if (!start) {
      // This state is set before the online test below, so a download begun offline counts as
      // running, can be paused, and is picked up by the monitor later. A call with a start byte
      // leaves the state of the current download as it is.
      this.isDownloading = true;
      this.isDownloadPaused = false;
      this.isCanceled = false;
      this.downloadedBytes = 0;
      this.currentDownloadObjectName = objectName;
      this.currentDownloadOptions = options;
      this.downloadChunks = [];
      // A resumption continues from the bytes held; any other download starts afresh.
      if (!(restart && this.held?.objectName === objectName)) this.held = { objectName, slot: { value: null } };
    }
    if (!this.online()) {
      this.log.warn('网络已断开，下载任务已暂停');
      this._handleNetworkDisconnection();
      return { paused: true, networkOffline: true };
    }

    const abort = new AbortController();
    this.downloadAbortController = abort;
    const stopListening = this.deps.network.subscribe({
      offline: () => {
        if (!this.online() && !this.isDownloadPaused) {
          this.log.warn('检测到网络断开，暂停下载');
          this._handleNetworkDisconnection();
        }
      },
    });
    // A start byte gets an empty slot of its own, so its partial bytes never mix with those held
    // for a resumption. Without one, held has just been filled or confirmed above and cannot be
    // null.
    const slot = start ? { value: null } : (this.held as NonNullable<typeof this.held>).slot;
    let reported = false;
    try {
      const { client, keeper } = await this.initOssClient(objectName);
      this.log.debug('OSS客户端初始化成功');
      let head: ObjectHead;
      try {
        head = await this.headObject(client, keeper, objectName);
      } catch (error) {
        // The classification logs, tells the caller and handles a network loss; its verdict
        // is left to the common failure path below.
        this.handleDownloadError(error, () => undefined, () => {
          reported = true;
        });
        throw error;
      }
      if (start) this.log.info(`继续下载，从字节 ${start} 开始`);
      let lastPercent = -1;
      let stopReported = false;
      const transfer = transferObject({
        fetch: this.deps.fetch,
        timers: this.deps.timers,
        logger: this.log,
        idleTimeoutMs: this.deps.storage.timeoutMs,
        signal: abort.signal,
        // Runs for each address. Aged credentials are renewed first, so the address is not signed
        // with ones about to lapse.
        presign: async () => {
          await this.freshen(client, keeper, false);
          return client.presignGet(objectName, PRESIGN_SECONDS);
        },
        learnClock: (headers) => {
          this.storeClock.learnFromHeaders(headers);
        },
        resyncClock: () => this.readServiceTime(client, objectName),
        renewCredentials: () => this.freshen(client, keeper, true),
        head,
        slot,
        startByte: start || undefined,
        // Pausing and cancelling take effect here too: the next bytes to arrive abort the
        // transfer, and stopReported keeps the log to one line.
        onBytes: (received, total) => {
          if (this.isDownloadPaused || this.isCanceled) {
            if (!stopReported) this.log.info('下载已暂停或取消');
            stopReported = true;
            abort.abort();
            return;
          }
          if (!this.online()) {
            this.log.warn('检测到网络断开，暂停下载');
            this._handleNetworkDisconnection();
            return;
          }
          if (!start) this.downloadedBytes = received;
          if (total === undefined || total === 0) return;
          // Rounded down, so 1990 of 2000 bytes give 99, and 100 appears only when all have
          // arrived. lastPercent starts at -1 so that 0 is reported as well; repeats of one
          // percent are not. Without a known total there is no progress at all.
          const percent = Math.floor((received / total) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            options.onProgress?.(percent);
          }
        },
      });
      // The await is needed: without it a rejection would pass by the catch below, and
      // isDownloading would stay true after a failure.
      return await new Promise<DownloadResult>((resolve, reject) => {
        transfer.then(
          (done) => {
            stopListening();
            if (this.isDownloadPaused) {
              this.downloadedBytes = 0;
              resolve({ paused: true, downloadedBytes: this.downloadedBytes });
              return;
            }
            if (this.isCanceled) {
              resolve({ canceled: true });
              return;
            }
            this.log.info('下载完成');
            this.isDownloading = false;
            this.downloadedBytes = 0;
            const fetched: FetchedObject = { content: done.content, res: { status: done.status, headers: done.headers, size: done.content.length } };
            // Not awaited, so the download resolves while an asynchronous onSuccess may still be
            // working.
            this.callSuccess(options, fetched);
            resolve(fetched);
          },
          (error: unknown) => this.handleDownloadError(error, resolve, (safe) => {
            reported = true;
            reject(safe);
          }),
        );
      });
    } catch (error) {
      stopListening();
      if (this.isNetworkError(error)) {
        this.log.warn('检测到网络错误，暂停下载');
        this._handleNetworkDisconnection();
        return { paused: true, networkError: true, error: safeError(error, this.redactor), downloadedBytes: this.downloadedBytes };
      }
      const safe = safeError(error, this.redactor);
      this.log.error('下载初始化失败:', safe);
      // Reached only by true failures. The paused results returned above leave isDownloading true,
      // which a later resumption relies on.
      this.isDownloading = false;
      // A restarted attempt has no caller of its own: the first caller must hear of it.
      if (restart && !reported && typeof options.onError === 'function') options.onError(safe);
      throw safe;
    } finally {
      stopListening();
      // Compared first, because a resumed attempt may have put its own controller here before this
      // one finished. Clearing that one would leave pauseDownload with nothing to abort.
      if (this.downloadAbortController === abort) this.downloadAbortController = null;
    }
  }

  /**
   * A throwing or rejecting callback is only logged: the object has been fetched, so the download
   * still counts as done.
   */
  private callSuccess(options: DownloadOptions, value: unknown): void {
    if (typeof options.onSuccess !== 'function') return;
    try {
      const pending = options.onSuccess(value);
      if (pending instanceof Promise) pending.catch((error: unknown) => this.log.error('下载完成回调出错:', error));
    } catch (error) {
      this.log.error('下载完成回调出错:', error);
    }
  }

  async downloadToLocal(objectName: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    if (!objectName) throw new Error('文件路径不能为空');
    let target: LocalTarget;
    try {
      const refused = unsafeObjectKeyError(objectName);
      if (refused) throw refused;
      // The target is worked out before any request, so a bad path fails at once instead of after
      // the whole object was loaded.
      target = resolveLocalTarget({ base: this.deps.basePath(), objectName, savePath: options.savePath, fileName: options.fileName });
    } catch (error) {
      throw this.refuseBeforeRequest(error, options);
    }
    this.log.info('下载文件到路径:', target.fullPath);
    // Only onSuccess is replaced; progress and errors still go to the caller's own callbacks. The
    // returned promise tells of the fetch, not of the write, so the caller learns from onSuccess
    // or onError whether the file was written.
    return this.download(objectName, { ...options, onSuccess: (fetched) => this.writeLocalFile(target, fetched as FetchedObject, options) });
  }

  private async writeLocalFile(target: LocalTarget, fetched: FetchedObject, options: DownloadOptions): Promise<void> {
    try {
      const made = await this.deps.ipc.invoke('controller/os/ensureDir', { dirPath: target.directory });
      // Only an exact true counts as success from the host. Any other reply becomes an error and
      // goes to onError, and the folder must exist before the file is written.
      if (made !== true) throw new Error(`创建文件夹失败: ${target.directory}`);
      const reply = await this.deps.ipc.invoke('controller/os/downFile', { fileUrl: target.directory, fileName: target.fileName, fileValue: fetched.content });
      if (reply !== true) throw new Error(`文件写入失败: ${target.fullPath}`);
      options.onSuccess?.(reply);
    } catch (error) {
      const safe = safeError(error, this.redactor);
      this.log.error('写入文件失败:', safe);
      options.onError?.(safe);
    }
  }

  // ---- pause and resume ------------------------------------------------------------------------

  pauseDownload(): void {
    if (!this.isDownloading || this.isDownloadPaused) {
      this.log.warn('没有活动的下载任务可以暂停或已暂停');
      return;
    }
    this.log.info('暂停下载任务');
    // Set before the abort, so that the error the abort raises is read as a pause, and so that the
    // nested call from _handleNetworkDisconnection does not pause twice.
    this.isDownloadPaused = true;
    if (this.downloadAbortController) {
      try {
        this.downloadAbortController.abort();
        this.log.info('下载任务已暂停');
      } catch (error) {
        this.log.error('暂停下载时出错:', error);
      }
    }
    if (!this.online()) this._handleNetworkDisconnection();
  }

  /**
   * Restarts the current download with the options of its first caller. Nothing changes until the
   * network has proved stable, so when that fails the download is still paused and can be resumed
   * later. At best it takes one check plus 3 s, at worst two checks with 3 s between them.
   */
  async resumeDownload(): Promise<DownloadResult> {
    if (this.isRecovering) {
      this.log.info('已有恢复过程在进行中，跳过本次恢复');
      return { status: 'recovering' };
    }
    if (!this.online()) {
      this.log.warn('网络已断开，无法恢复下载');
      return { paused: true, networkOffline: true };
    }
    if (!this.isDownloadPaused) {
      this.log.warn('下载任务未暂停，无需恢复');
      return { status: 'not paused' };
    }
    const objectName = this.currentDownloadObjectName;
    if (!objectName) {
      this.log.error('无法恢复下载：缺少对象名称');
      throw new Error('无法恢复下载：缺少对象名称');
    }
    this.log.info('尝试恢复下载，检查网络稳定性');
    this.isRecovering = true;
    let restarted: Promise<DownloadResult>;
    try {
      if (await this._checkNetworkStability()) {
        this.log.info('网络已稳定，等待3秒后恢复下载');
        await this.delay(RETRY_WAIT_MS);
      } else {
        this.log.info('网络尚不稳定，等待3秒后重试');
        await this.delay(RETRY_WAIT_MS);
        if (!(await this._checkNetworkStability())) {
          this.log.warn('网络仍不稳定，需要手动恢复下载');
          throw new Error('网络不稳定，无法自动恢复下载');
        }
        this.log.info('网络现在已稳定，恢复下载');
      }
      // Must be cleared before the attempt, or its first bytes would be taken for those of a
      // paused download and abort it. The attempt starts without a start byte but with restart
      // set, so it goes on from the held slot.
      this.isDownloadPaused = false;
      restarted = this.attempt(objectName, this.currentDownloadOptions ?? {}, undefined, true);
    } catch (error) {
      this.isRecovering = false;
      this.log.error('恢复下载失败:', error);
      if (!this.online()) {
        this._handleNetworkDisconnection();
        return { paused: true, networkOffline: true };
      }
      throw error;
    }
    // Released once the attempt has started, not when it ends. Otherwise a network loss during a
    // long transfer would find isRecovering still true, and the monitor would skip every poll.
    this.isRecovering = false;
    return restarted;
  }

  getStatus(): { isPaused: boolean; isCanceled: boolean } {
    return { isPaused: this.isPaused, isCanceled: this.isCanceled };
  }
}
