// The pages' storage downloads: the host runs each download from one request to its end and
// tells the page by events; the page asks the conference server for the storage credentials
// (it holds the session token) whenever the host needs them, and reports the browser's online
// flag, which the host's network watch goes by.
import type { Envelope, StorageCredentials } from '@common/conference.ts';
import type { InvokeChannel } from '@common/channels.ts';
import {
  DOWNLOAD_CHANNELS,
  DOWNLOAD_EVENT_CHANNEL,
  type CredentialAnswer,
  type DownloadEnd,
  type DownloadEvent,
  type DownloadFailure,
  type DownloadLabel,
  type DownloadPhase,
  type DownloadStatus,
  type WrittenFile,
} from '@common/downloadChannels.ts';

export type { DownloadFailure, DownloadLabel, DownloadPhase, WrittenFile } from '@common/downloadChannels.ts';

/** A download that failed, with the kind of failure and the operator's text. */
export class DownloadError extends Error {
  constructor(readonly failure: DownloadFailure) {
    super(failure.message);
    this.name = 'DownloadError';
  }
}

/** Text of the error a cancelled download ends with. */
export const CANCELED_TEXT = '下载已取消';

export class DownloadCancelledError extends Error {
  constructor() {
    super(CANCELED_TEXT);
    this.name = 'DownloadCancelledError';
  }
}

export interface DownloadRequest {
  /** Where the file goes below the user-data directory (the card's save path). */
  savePath?: string;
  fileName?: string;
  label?: DownloadLabel;
  /** An abort cancels the download (its partial file removed). */
  signal?: AbortSignal;
  onProgress?(percent: number, received: number, total: number): void;
  onPhase?(phase: DownloadPhase): void;
}

export interface HostDownloadsDeps {
  invoke: InvokeChannel;
  listen(channel: string, callback: (message: unknown) => void): void;
  requestCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
  /** The browser's online flag and its changes. */
  network?: { isOnline(): boolean; subscribe(listener: (online: boolean) => void): void };
  log?: Pick<Console, 'error' | 'info'>;
}

interface Follower {
  request: DownloadRequest;
  resolve(file: WrittenFile): void;
  reject(error: Error): void;
}

let serial = 0;
const newId = () => `${Date.now().toString(36)}-${(++serial).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

function isEvent(message: unknown): message is DownloadEvent {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as DownloadEvent).id === 'string' &&
    typeof (message as DownloadEvent).kind === 'string'
  );
}

/** A download that ended while no page of this window followed it. */
export interface EndedDownload {
  label?: DownloadLabel;
  end: DownloadEnd;
}

export class HostDownloads {
  private readonly followers = new Map<string, Follower>();
  /** Downloads whose end this page has handled. */
  private readonly settled = new Set<string>();
  /** The download this page started or adopted, until its end. */
  private currentId: string | null = null;
  private readonly log: Pick<Console, 'error' | 'info'>;

  constructor(private readonly deps: HostDownloadsDeps) {
    this.log = deps.log ?? console;
    deps.listen(DOWNLOAD_EVENT_CHANNEL, (message) => {
      if (isEvent(message)) this.onEvent(message);
    });
    const network = deps.network;
    if (network) {
      const report = (online: boolean) =>
        void deps.invoke(DOWNLOAD_CHANNELS.network, { online }).catch(() => undefined);
      report(network.isOnline());
      network.subscribe(report);
    }
  }

  /** Downloads the object into its local file; resolves once the host has written and checked it. */
  async download(objectName: string, request: DownloadRequest = {}): Promise<WrittenFile> {
    if (!objectName) throw new DownloadError({ kind: 'badTarget', message: '文件路径不能为空' });
    if (request.signal?.aborted) throw new DownloadCancelledError();
    const credentials = await this.credentialsFor(objectName);
    const id = newId();
    const done = new Promise<WrittenFile>((resolve, reject) => this.followers.set(id, { request, resolve, reject }));
    const reply = await this.deps
      .invoke(DOWNLOAD_CHANNELS.start, {
        id,
        objectName,
        credentials,
        ...(request.savePath !== undefined ? { savePath: request.savePath } : {}),
        ...(request.fileName !== undefined ? { fileName: request.fileName } : {}),
        ...(request.label ? { label: request.label } : {}),
      })
      .catch((error: unknown) => ({
        accepted: false as const,
        refusal: 'badArgument' as const,
        message: error instanceof Error ? error.message : String(error),
      }));
    if (!reply.accepted) {
      this.followers.delete(id);
      throw new DownloadError({
        kind: reply.refusal === 'badTarget' || reply.refusal === 'badKey' ? 'badTarget' : 'other',
        message: reply.message,
      });
    }
    this.currentId = id;
    request.signal?.addEventListener('abort', () => void this.cancel(), { once: true });
    return done;
  }

  /** The credential answer for one request of the host: the server's reply, or why there is none. */
  private async credentialsFor(objectName: string): Promise<CredentialAnswer> {
    try {
      return { reply: await this.deps.requestCredentials(objectName) };
    } catch (error) {
      return { failure: error instanceof Error && error.message ? error.message : '获取OSS授权失败' };
    }
  }

  private onEvent(event: DownloadEvent): void {
    if (event.kind === 'needsCredentials') {
      void this.answerCredentials(event.id, event.objectName);
      return;
    }
    const follower = this.followers.get(event.id);
    if (!follower) return;
    switch (event.kind) {
      case 'progress':
        follower.request.onProgress?.(event.percent, event.received, event.total);
        break;
      case 'phase':
        follower.request.onPhase?.(event.phase);
        break;
      case 'end':
        this.settle(event.id, event.end);
        break;
    }
  }

  private settle(id: string, end: DownloadEnd): void {
    const follower = this.followers.get(id);
    if (!follower) return;
    this.followers.delete(id);
    this.settled.add(id);
    if (this.currentId === id) this.currentId = null;
    if (end.outcome === 'written') follower.resolve(end.file);
    else if (end.outcome === 'cancelled') follower.reject(new DownloadCancelledError());
    else follower.reject(new DownloadError(end.failure));
  }

  private async answerCredentials(id: string, objectName: string): Promise<void> {
    const answer = await this.credentialsFor(objectName);
    await this.deps.invoke(DOWNLOAD_CHANNELS.credentials, { id, ...answer }).catch((error: unknown) => {
      this.log.error('[文件下载] 授权应答失败:', error);
    });
  }

  /** Holds the download in flight at once; its partial file stays for `resume`. */
  pause(): void {
    if (this.currentId) void this.deps.invoke(DOWNLOAD_CHANNELS.pause, { id: this.currentId }).catch(() => false);
  }

  resume(): void {
    if (this.currentId) void this.deps.invoke(DOWNLOAD_CHANNELS.resume, { id: this.currentId }).catch(() => false);
  }

  /** Ends the download for good (its partial file removed); answers once the host has stopped it. */
  async cancel(): Promise<void> {
    const id = this.currentId;
    if (id) await this.deps.invoke(DOWNLOAD_CHANNELS.cancel, { id }).catch(() => false);
  }

  /**
   * The download the host runs for this window, if any (a page that reloaded finds the one it
   * started before); a credential request it waits on is answered.
   */
  async running(): Promise<{ running: DownloadStatus | null; ended: EndedDownload | null }> {
    const { download, lastEnd } = await this.deps.invoke(DOWNLOAD_CHANNELS.status);
    if (download?.needsCredentials) void this.answerCredentials(download.id, download.objectName);
    const ended =
      lastEnd && !this.settled.has(lastEnd.id) && !this.followers.has(lastEnd.id)
        ? { label: lastEnd.label, end: lastEnd.end }
        : null;
    return { running: download && !this.followers.has(download.id) ? download : null, ended };
  }

  /** Follows a download that this page did not start (one found by `running`) to its end. */
  follow(
    status: DownloadStatus,
    request: Omit<DownloadRequest, 'savePath' | 'fileName' | 'label'> = {},
  ): Promise<WrittenFile> {
    this.currentId = status.id;
    return new Promise<WrittenFile>((resolve, reject) => {
      this.followers.set(status.id, { request, resolve, reject });
      // It may have ended between the status and now.
      void this.deps.invoke(DOWNLOAD_CHANNELS.status).then(
        ({ download, lastEnd }) => {
          if (download?.id !== status.id && lastEnd?.id === status.id) this.settle(status.id, lastEnd.end);
        },
        () => undefined,
      );
    });
  }
}
