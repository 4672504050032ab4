// The host's downloads: one at a time, run by the storage client in the host from the page's
// one request to its end, whatever happens to the page meanwhile (a renderer that crashed and
// reloaded finds it running or ended). The page is told by events; it is asked only for
// storage credentials, as only it holds the session token.
import path from 'node:path';
import type { Envelope, StorageCredentials } from '../../../common/conference.ts';
import {
  DOWNLOAD_EVENT_CHANNEL,
  type DownloadCredentialsArg,
  type DownloadEnd,
  type DownloadEvent,
  type DownloadFailure,
  type DownloadLabel,
  type CredentialAnswer,
  type DownloadPhase,
  type DownloadStartArg,
  type DownloadStartReply,
  type DownloadStatusReply,
} from '../../../common/downloadChannels.ts';
import { resolveLocalTarget, type LocalTarget } from '../../../common/localPath.ts';
import type { ShellWindow } from '../../ports/shell.ts';
import { liesInsideAfterLinks } from '../folders.ts';
import { LocalCopies } from '../localCopies.ts';
import { CANCELED_TEXT, OssClient, type WrittenFile } from './client.ts';
import { CredentialsError } from './credentials.ts';
import { isCertificateFailure } from './networkError.ts';
import { unsafeObjectKeyError } from './objectKey.ts';
import type { OssDependencies } from './platform.ts';
import { loadStorageSdk } from './storageClient.ts';

/** How long the host waits for a page to answer a credential request. */
export const CREDENTIALS_WAIT_MS = 120_000;

/**
 * The failure's kind and the operator's text; never a secret (the client hands on redacted
 * copies of its errors, which keep their name, status and code).
 */
export function failureOf(error: unknown): DownloadFailure {
  const message = error instanceof Error && error.message ? error.message : '未知错误';
  const { name, status, code } = (error ?? {}) as { name?: unknown; status?: unknown; code?: unknown };
  switch (name) {
    case 'LocalWriteError':
      return { kind: message.startsWith('磁盘空间不足') ? 'diskFull' : 'localWrite', message };
    case 'IntegrityError':
      return { kind: 'corrupt', message };
    case 'RecoveryTimeoutError':
      return { kind: 'gaveUp', message };
    case 'CredentialsError':
      return { kind: 'credentials', message };
    case 'UnsafeLocalPathError':
    case 'UnsafeFileError':
    case 'UnsafeObjectKeyError':
      return { kind: 'badTarget', message };
    // The host's own address rule, or a credential reply naming no usable store.
    case 'ObjectGetError':
    case 'StorageTargetError':
      return { kind: 'refused', message };
    default:
      break;
  }
  if (isCertificateFailure(error)) return { kind: 'refused', message: `存储服务的证书不受信任（${message}）` };
  if (typeof status === 'number' && status >= 400) {
    return { kind: 'refused', message, status, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { kind: 'other', message };
}

/** A page's credential answer as the storage client's request completes. */
function answerOf(answer: CredentialAnswer): Promise<Envelope<StorageCredentials>> {
  if ('reply' in answer && answer.reply && typeof answer.reply === 'object') return Promise.resolve(answer.reply);
  const failure =
    'failure' in answer && typeof answer.failure === 'string' && answer.failure ? answer.failure : '获取OSS授权失败';
  return Promise.reject(new CredentialsError(failure));
}

interface CredentialWait {
  resolve(reply: Envelope<StorageCredentials>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Current {
  id: string;
  objectName: string;
  target: string;
  label?: DownloadLabel;
  window: ShellWindow;
  phase: DownloadPhase;
  percent: number;
  /** The page's credentials for the first attempt, used by its first request. */
  firstCredentials?: CredentialAnswer;
  waiting?: CredentialWait;
  ended: boolean;
}

export interface HostDownloadsOptions {
  /** The storage client's surroundings, given how to ask for credentials. */
  dependencies(requestCredentials: OssDependencies['requestCredentials']): OssDependencies;
  /** Makes the client, at the first download (tests). A client that gives up tells the download it held. */
  makeClient?(deps: OssDependencies): Promise<OssClient>;
  userData(): string;
  log: { info(message: string): void; warn(message: string): void };
  /** The window to tell when the one that started a download is gone. */
  fallbackWindow?(): ShellWindow | undefined;
  /** The record of the files written (one over `userData` by default). */
  copies?: LocalCopies;
}

export class HostDownloads {
  private client: Promise<OssClient> | undefined;
  private current: Current | null = null;
  private lastEnd: DownloadStatusReply['lastEnd'] = null;
  /** Each written file's size, time and CRC-64, and the copies kept beside. */
  readonly copies: LocalCopies;

  constructor(private readonly options: HostDownloadsOptions) {
    this.copies = options.copies ?? new LocalCopies(options.userData);
  }

  /** Starts loading the storage SDK, so that the first download does not wait for it. */
  preload(): void {
    void loadStorageSdk().catch(() => undefined);
  }

  private clientNow(): Promise<OssClient> {
    if (!this.client) {
      const deps = this.clientDeps();
      const make = this.options.makeClient ?? ((d) => Promise.resolve(new OssClient({}, d)));
      this.client = make(deps).catch((error: unknown) => {
        this.client = undefined;
        throw error;
      });
    }
    return this.client;
  }

  /** The local target of a start, or the refusal. */
  private targetOf(arg: DownloadStartArg): LocalTarget | DownloadStartReply {
    const keyRefusal = unsafeObjectKeyError(arg.objectName);
    if (keyRefusal) return { accepted: false, refusal: 'badKey', message: keyRefusal.message };
    let target: LocalTarget;
    const root = path.resolve(this.options.userData());
    try {
      target = resolveLocalTarget({
        base: `${root.replace(/\\/g, '/')}/`,
        objectName: arg.objectName,
        savePath: arg.savePath,
        fileName: arg.fileName,
      });
    } catch (error) {
      return { accepted: false, refusal: 'badTarget', message: error instanceof Error ? error.message : String(error) };
    }
    // Also after following the links of its folders, the target stays inside the user-data directory.
    if (!liesInsideAfterLinks(root, path.resolve(target.fullPath))) {
      return {
        accepted: false,
        refusal: 'badTarget',
        message: `文件保存路径无效（不在数据目录内）: ${arg.savePath ?? arg.fileName ?? ''}`,
      };
    }
    return target;
  }

  async start(arg: DownloadStartArg, window: ShellWindow): Promise<DownloadStartReply> {
    if (
      !arg ||
      typeof arg.id !== 'string' ||
      arg.id === '' ||
      arg.id.length > 100 ||
      typeof arg.objectName !== 'string' ||
      arg.objectName === ''
    ) {
      return { accepted: false, refusal: 'badArgument', message: '文件路径不能为空' };
    }
    if (!arg.credentials || typeof arg.credentials !== 'object')
      return { accepted: false, refusal: 'badArgument', message: '获取OSS授权失败' };
    const target = this.targetOf(arg);
    if (!('fullPath' in target)) return target;
    const running = this.current;
    if (running && !running.ended) {
      const same = path.resolve(running.target) === path.resolve(target.fullPath);
      return same
        ? { accepted: false, refusal: 'sameTarget', message: '该文件正在下载' }
        : { accepted: false, refusal: 'busy', message: '当前已有下载任务在进行，请等待完成' };
    }
    const job: Current = {
      id: arg.id,
      objectName: arg.objectName,
      target: target.fullPath,
      label: arg.label,
      window,
      phase: 'running',
      percent: 0,
      firstCredentials: arg.credentials,
      ended: false,
    };
    this.current = job;
    this.lastEnd = null;
    // A copy that is not the file downloaded here (a speaker's edit) is kept beside first; a
    // copy that cannot be kept is not overwritten.
    let keptCopy: string | null;
    try {
      keptCopy = await this.copies.keepBeforeReplace(target.fullPath);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.end(job, {
        outcome: 'failed',
        failure: { kind: 'localWrite', message: `无法保留本地修改的文件，未下载: ${reason}` },
      });
      return { accepted: true };
    }
    if (keptCopy)
      this.options.log.info(
        `download: local copy of ${arg.objectName} differs from its download; kept as ${path.basename(keptCopy)}`,
      );
    let client: OssClient;
    try {
      client = await this.clientNow();
    } catch (error) {
      this.end(job, {
        outcome: 'failed',
        failure: {
          kind: 'other',
          message: `OSS客户端初始化失败: ${error instanceof Error ? error.message : String(error)}`,
        },
      });
      return { accepted: true };
    }
    void client
      .download(arg.objectName, {
        savePath: arg.savePath,
        fileName: arg.fileName,
        onProgress: (percent, received, total) => {
          job.percent = percent;
          this.send(job, { id: job.id, kind: 'progress', percent, received, total });
        },
        onPhase: (phase) => this.phase(job, phase),
        onSuccess: (file) => {
          const written = file as WrittenFile;
          this.copies.record(written.path, {
            crc64: written.crc64,
            ...(job.label?.updateTime ? { updateTime: job.label.updateTime } : {}),
          });
          this.end(job, {
            outcome: 'written',
            file: { path: written.path, size: written.size, crc64: written.crc64, ...(keptCopy ? { keptCopy } : {}) },
          });
        },
        onError: (error) => {
          if (error.message === CANCELED_TEXT) this.end(job, { outcome: 'cancelled' });
          else this.end(job, { outcome: 'failed', failure: failureOf(error) });
        },
      })
      .then(
        (result) => {
          if (result && typeof result === 'object' && 'canceled' in result && result.canceled)
            this.end(job, { outcome: 'cancelled' });
        },
        (error: unknown) => {
          this.end(job, { outcome: 'failed', failure: failureOf(error) });
        },
      );
    return { accepted: true };
  }

  private phase(job: Current, phase: DownloadPhase): void {
    if (job.ended || job.phase === phase) return;
    job.phase = phase;
    this.send(job, { id: job.id, kind: 'phase', phase });
  }

  private end(job: Current, end: DownloadEnd): void {
    if (job.ended) return;
    job.ended = true;
    if (job.waiting) {
      clearTimeout(job.waiting.timer);
      job.waiting.reject(new CredentialsError('下载已结束'));
      job.waiting = undefined;
    }
    const detail = end.outcome === 'failed' ? `failed (${end.failure.kind}): ${end.failure.message}` : end.outcome;
    this.options.log.info(`download: ${job.objectName} ${detail}`);
    this.lastEnd = { id: job.id, label: job.label, end };
    this.send(job, { id: job.id, kind: 'end', end });
  }

  private send(job: Current, event: DownloadEvent): void {
    const window = !job.window.isDestroyed() ? job.window : this.options.fallbackWindow?.();
    if (!window || window.isDestroyed()) return;
    try {
      window.send(DOWNLOAD_EVENT_CHANNEL, event);
    } catch {
      // A page that is going away hears of it through the status after it loads.
    }
  }

  /** The storage client's credential request: the start's own reply first, then the page is asked. */
  private credentialsFor(objectName: string): Promise<Envelope<StorageCredentials>> {
    const job = this.current;
    if (!job || job.ended || job.objectName !== objectName)
      return Promise.reject(new CredentialsError('获取OSS授权失败'));
    if (job.firstCredentials) {
      const first = job.firstCredentials;
      job.firstCredentials = undefined;
      return answerOf(first);
    }
    if (job.waiting) clearTimeout(job.waiting.timer);
    return new Promise<Envelope<StorageCredentials>>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (job.waiting?.timer === timer) job.waiting = undefined;
        reject(new CredentialsError('获取OSS授权超时'));
      }, CREDENTIALS_WAIT_MS);
      timer.unref();
      job.waiting = { resolve, reject, timer };
      this.send(job, { id: job.id, kind: 'needsCredentials', objectName });
    });
  }

  /** A page's answer to a credential request; false when none waits for it. */
  credentials(arg: DownloadCredentialsArg): boolean {
    const job = this.current;
    const waiting = job && !job.ended && job.id === arg?.id ? job.waiting : undefined;
    if (!job || !waiting) return false;
    job.waiting = undefined;
    clearTimeout(waiting.timer);
    answerOf(arg).then(waiting.resolve, waiting.reject);
    return true;
  }

  /** Whether the download with `id` is the one in progress. */
  private live(id: unknown): boolean {
    return this.current !== null && !this.current.ended && this.current.id === id;
  }

  async pause(id: string): Promise<boolean> {
    if (!this.live(id)) return false;
    (await this.clientNow()).pauseDownload();
    if (this.current) this.phase(this.current, 'paused');
    return true;
  }

  async resume(id: string): Promise<boolean> {
    if (!this.live(id)) return false;
    const client = await this.clientNow();
    if (!client.isDownloadPaused) return false;
    void client.resumeDownload().catch(() => undefined);
    return true;
  }

  async cancel(id: string): Promise<boolean> {
    if (!this.live(id)) return false;
    const job = this.current!;
    await (await this.clientNow()).cancel();
    this.end(job, { outcome: 'cancelled' });
    return true;
  }

  /**
   * The download in progress, and the end of the last one; that end is told once, so that a
   * page that reloaded while it ended handles it, and no later page again.
   */
  status(): DownloadStatusReply {
    const job = this.current;
    const lastEnd = this.lastEnd;
    this.lastEnd = null;
    return {
      download:
        job && !job.ended
          ? {
              id: job.id,
              objectName: job.objectName,
              label: job.label,
              phase: job.phase,
              percent: job.percent,
              needsCredentials: job.waiting !== undefined,
            }
          : null,
      lastEnd,
    };
  }

  /** Adopts the window of a page that took over (a reloaded renderer): later events go there. */
  adopt(window: ShellWindow): void {
    if (this.current && !this.current.ended) this.current.window = window;
  }

  /** Removes partial files that none of `livePaths` points at (or too old ones). */
  cleanUp(livePaths: string[]): number {
    return this.clientDeps().files.cleanUp(livePaths);
  }

  private deps: OssDependencies | undefined;
  private clientDeps(): OssDependencies {
    this.deps ??= this.options.dependencies((objectName) => this.credentialsFor(objectName));
    return this.deps;
  }
}
