// The metadata of objects before they are downloaded (size, time), so the cards tell how large
// each file is and the whole day's download knows the space it needs. One metadata request
// per object, on the credentials the page asked for it; a few at once.
import type { Envelope, StorageCredentials } from '../../../common/conference.ts';
import type { CredentialAnswer, DownloadInfoReply } from '../../../common/downloadChannels.ts';
import { CredentialsError } from './credentials.ts';
import { unsafeObjectKeyError } from './objectKey.ts';
import type { OssDependencies } from './platform.ts';
import { StorageSession } from './storageSession.ts';
import { StoreClock } from './storeClock.ts';

/** Metadata requests run at once; more wait their turn. */
export const INFO_AT_ONCE = 4;

function answerOf(answer: CredentialAnswer | undefined): Promise<Envelope<StorageCredentials>> {
  if (answer && 'reply' in answer && answer.reply && typeof answer.reply === 'object')
    return Promise.resolve(answer.reply);
  const failure =
    answer && 'failure' in answer && typeof answer.failure === 'string' && answer.failure
      ? answer.failure
      : '获取OSS授权失败';
  return Promise.reject(new CredentialsError(failure));
}

export class ObjectInfo {
  private clock: StoreClock | undefined;
  private running = 0;
  private readonly queue: Array<() => void> = [];

  /** `dependencies` makes the storage surroundings given how credentials are asked for. */
  constructor(
    private readonly dependencies: (requestCredentials: OssDependencies['requestCredentials']) => OssDependencies,
  ) {}

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= INFO_AT_ONCE) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.queue.shift()?.();
    }
  }

  /** The object's size and time, or why they could not be read. */
  info(objectName: string, credentials: CredentialAnswer | undefined): Promise<DownloadInfoReply> {
    const refusal = unsafeObjectKeyError(objectName);
    if (refusal) return Promise.resolve({ known: false, message: refusal.message });
    return this.turn(async () => {
      const deps = this.dependencies(() => answerOf(credentials));
      this.clock ??= new StoreClock(deps.clock, deps.logger);
      try {
        const session = await StorageSession.open(deps, this.clock, objectName);
        const head = await session.head();
        if (typeof head.size !== 'number' || !(head.size >= 0)) return { known: false, message: '文件大小未知' };
        return { known: true, size: head.size, ...(head.lastModified ? { lastModified: head.lastModified } : {}) };
      } catch (error) {
        return { known: false, message: error instanceof Error && error.message ? error.message : '读取文件信息失败' };
      }
    });
  }
}
