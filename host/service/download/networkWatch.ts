// The storage client's watch of the network: the platform's online and offline notifications,
// a consistency check every 30 s between probes and the platform's flag, stability checks of
// three probes, and the recovery monitor that waits up to two hours for the network to come
// back after a loss. It pauses and resumes nothing itself: it tells its owner.
import type { OssLogger } from './logger.ts';
import type { OssDependencies, TimerHandle } from './platform.ts';

export const PROBES_PER_CHECK = 3;
export const PROBE_SPACING_MS = 300;
export const STABLE_PROBES = 2;
export const CHECK_MARGIN_MS = 3000;
export const CHECK_TIMEOUT_MS = PROBE_SPACING_MS * PROBES_PER_CHECK + CHECK_MARGIN_MS;
export const CONSISTENCY_CHECK_MS = 30000;
export const SETTLE_MS = 5000;
export const RETRY_WAIT_MS = 3000;
export const RECOVERY_POLL_MS = 10000;
export const RECOVERY_LIMIT_MS = 7200000;

/** The network did not come back and prove stable within the recovery limit. */
export class RecoveryTimeoutError extends Error {
  constructor() {
    super('网络恢复超时，请手动重试');
    this.name = 'RecoveryTimeoutError';
  }
}

/** What the watch asks of the download side. */
export interface WatchOwner {
  /** A download is running and not paused: the watch pauses it on a loss. */
  isTransferring(): boolean;
  pauseForNetwork(): void;
  /** A paused, not cancelled download waits: the watch resumes it once the network is stable. */
  isWaiting(): boolean;
  /** Whether a resumption is checking the network or waiting to restart. */
  isRecovering(): boolean;
  resume(): void;
  /** The recovery monitor gave up after two hours. */
  gaveUp(error: Error): void;
}

export class NetworkWatch {
  private recoveryTimer: TimerHandle | null = null;
  private recoveryLimit: TimerHandle | null = null;
  private readonly stops: Array<() => void> = [];
  private readonly log: OssLogger;

  constructor(
    private readonly deps: Pick<OssDependencies, 'timers' | 'network' | 'probe' | 'logger'>,
    private readonly owner: WatchOwner,
  ) {
    this.log = deps.logger;
  }

  online(): boolean {
    return this.deps.network.isOnline();
  }

  get monitorRunning(): boolean {
    return this.recoveryTimer !== null;
  }

  /** Starts listening to the platform and the 30 s consistency check. */
  start(): void {
    const { timers } = this.deps;
    let settleTimer: TimerHandle | null = null;
    const resumeIfWaiting = () => {
      if (this.owner.isWaiting()) {
        this.log.info('开始自动继续下载');
        this.owner.resume();
      }
    };
    const handler = (online: boolean) => {
      if (settleTimer !== null) timers.clearTimeout(settleTimer);
      settleTimer = null;
      if (!online) {
        this.log.warn('网络已断开');
        this.handleDisconnection();
        return;
      }
      this.log.info('检测到网络状态变化，等待系统网络就绪...');
      settleTimer = timers.setTimeout(() => {
        settleTimer = null;
        void (async () => {
          this.log.info('开始检查网络稳定性');
          if (await this.checkStability()) {
            this.log.info('网络已稳定，准备恢复传输');
            resumeIfWaiting();
            return;
          }
          this.log.info('网络尚不稳定，等待3秒后重试');
          timers.setTimeout(() => {
            void this.checkStability().then((stable) => {
              if (stable) {
                this.log.info('网络现在已稳定，恢复传输');
                resumeIfWaiting();
              } else {
                this.log.warn('网络仍不稳定，需要手动恢复传输');
              }
            });
          }, RETRY_WAIT_MS);
        })();
      }, SETTLE_MS);
    };
    this.stops.push(this.deps.network.subscribe({ online: () => handler(true), offline: () => handler(false) }));
    const consistency = timers.setInterval(() => {
      void this.checkStability().then((stable) => {
        if (stable !== this.online()) {
          this.log.info('检测到实际网络状态与浏览器状态不一致，触发状态更新');
          handler(stable);
        }
      });
    }, CONSISTENCY_CHECK_MS);
    this.stops.push(() => {
      timers.clearInterval(consistency);
      if (settleTimer !== null) timers.clearTimeout(settleTimer);
    });
  }

  dispose(): void {
    this.stopRecoveryMonitor();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Three probes, 300 ms apart: stable when two answer (false while the platform is offline or after 3900 ms). */
  checkStability(): Promise<boolean> {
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
          if (finished === PROBES_PER_CHECK) {
            this.log.warn('网络稳定性检查完成: 不稳定 (浏览器离线)');
            complete(false);
          }
          return;
        }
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

  private testConnection(): Promise<boolean> {
    return this.deps.probe({ noCache: true }).catch(() => false);
  }

  /** A network loss: pauses a running download and starts the recovery monitor unless it runs. */
  handleDisconnection(): void {
    const pauseRunning = () => {
      if (this.owner.isTransferring()) {
        this.log.warn('检测到网络断开，自动暂停下载');
        this.owner.pauseForNetwork();
      }
    };
    if (this.recoveryTimer !== null) {
      this.log.info('已有网络恢复监控在运行中');
      pauseRunning();
      return;
    }
    pauseRunning();
    this.startRecoveryMonitor();
  }

  private startRecoveryMonitor(): void {
    const { timers } = this.deps;
    this.stopRecoveryMonitor();
    this.log.info('启动网络恢复监控...');
    this.recoveryTimer = timers.setInterval(() => {
      void (async () => {
        try {
          if (this.owner.isRecovering()) {
            this.log.debug('正在恢复过程中，跳过网络检查');
            return;
          }
          if (!(await this.testConnection())) return;
          this.log.info('检测到网络可能已恢复，进行稳定性验证...');
          if (await this.checkStability()) {
            this.log.info('网络已恢复稳定，准备继续传输...');
            this.stopRecoveryMonitor();
            timers.setTimeout(() => {
              if (this.owner.isWaiting()) {
                this.log.info('自动继续下载');
                this.owner.resume();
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
    this.recoveryLimit = timers.setTimeout(() => {
      this.stopRecoveryMonitor();
      this.log.error('网络恢复监控超时（2小时），停止自动恢复');
      this.owner.gaveUp(new RecoveryTimeoutError());
    }, RECOVERY_LIMIT_MS);
  }

  private stopRecoveryMonitor(): void {
    if (this.recoveryTimer !== null) this.deps.timers.clearInterval(this.recoveryTimer);
    if (this.recoveryLimit !== null) this.deps.timers.clearTimeout(this.recoveryLimit);
    this.recoveryTimer = null;
    this.recoveryLimit = null;
  }
}
