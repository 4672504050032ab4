// One attempt's way into the store: temporary credentials from the conference server (renewed
// when they age or are refused), a storage SDK made with them, the object's metadata with its
// renewal and clock rules, and presigned GET addresses signed with the service's time.
import { CredentialKeeper, CREDENTIAL_RENEWAL_MS } from './credentials.ts';
import type { OssDependencies } from './platform.ts';
import { regionId, storageEndpoint } from './storageAddress.ts';
import type { ObjectHead, StorageSdk } from './storageClient.ts';
import { isTimeRefusal, type StoreClock } from './storeClock.ts';
import { isRenewableRefusal } from './transfer.ts';

export const RENEWAL_INTERVAL_MS = CREDENTIAL_RENEWAL_MS;
/** Validity of one presigned address; each request gets a new one. */
const PRESIGN_SECONDS = 900;

/**
 * A 403 of the metadata request whose code cannot be read: a browser sees a HEAD error's code
 * only in x-oss-err, which a bucket's CORS rule may not expose. Most likely the credentials
 * expired, so it is worth one renewal.
 */
function isCodelessRefusal(error: unknown): boolean {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  return status === 403 && (code === undefined || code === null || code === '');
}

export class StorageSession {
  private constructor(
    private readonly deps: OssDependencies,
    private readonly storeClock: StoreClock,
    private readonly objectName: string,
    private readonly sdk: StorageSdk,
    private readonly keeper: CredentialKeeper,
  ) {}

  /** Asks for credentials and makes the SDK; fails with the server's text when they are refused. */
  static async open(deps: OssDependencies, storeClock: StoreClock, objectName: string): Promise<StorageSession> {
    const keeper = new CredentialKeeper(
      objectName,
      (name) => deps.requestCredentials(name),
      () => Date.now(),
      deps.redactor,
      deps.logger,
    );
    const credentials = await keeper.obtain();
    const { storage } = deps;
    // The address and the signature's region come from the credential reply (either
    // spelling of the region), unless the settings name an endpoint.
    const sdk = await deps.createStorageSdk({
      region: `oss-${regionId(credentials.region)}`,
      bucket: credentials.bucket,
      accessKeyId: credentials.accessKeyId,
      accessKeySecret: credentials.accessKeySecret,
      securityToken: credentials.securityToken,
      endpoint: storageEndpoint(storage, credentials),
      cname: storage.cname,
      timeoutMs: storage.timeoutMs,
      renew: () => keeper.renew(),
      renewIntervalMs: RENEWAL_INTERVAL_MS,
      signingTime: () => storeClock.now(),
    });
    return new StorageSession(deps, storeClock, objectName, sdk, keeper);
  }

  /** Fresh credentials into the SDK, renewing first when asked or when they aged. */
  async freshen(force: boolean): Promise<void> {
    if (force || this.keeper.isStale()) await this.keeper.renew();
    this.sdk.setCredentials(this.keeper.current);
  }

  presignGet(): Promise<string> {
    return this.freshen(false).then(() => this.sdk.presignGet(this.objectName, PRESIGN_SECONDS));
  }

  /**
   * The object's metadata. A refusal that fresh credentials can cure (including a 403 whose code
   * the browser could not read) is retried once after one renewal; a refusal of the signing
   * time is retried once, signed with the service's time just learned from it.
   */
  async head(): Promise<ObjectHead> {
    await this.freshen(false);
    let renewed = false;
    let resynced = false;
    for (;;) {
      try {
        return await this.headOnce();
      } catch (error) {
        if (!renewed && (isRenewableRefusal(error) || isCodelessRefusal(error))) {
          renewed = true;
          this.deps.logger.warn('存储授权失效，刷新授权后重试');
          await this.freshen(true);
        } else if (!resynced && isTimeRefusal(error)) {
          // headOnce has read the service's time from the refusal (or an unsigned HEAD).
          resynced = true;
        } else {
          throw error;
        }
      }
    }
  }

  /** One metadata request; the service's time is learned from its answer or its refusal. */
  private async headOnce(): Promise<ObjectHead> {
    try {
      const head = await this.sdk.head(this.objectName);
      this.storeClock.learnFromHeaders(head.headers);
      return head;
    } catch (error) {
      if (isTimeRefusal(error) && !this.storeClock.learnFromError(error)) await this.readServiceTime();
      else this.storeClock.learnFromError(error);
      throw error;
    }
  }

  /**
   * One unsigned HEAD of the object, to read the service's Date: the service dates every
   * answer, a refusal too, and a request without a signature cannot be refused for its time.
   */
  async readServiceTime(): Promise<void> {
    try {
      const answer = await this.deps.fetch(this.sdk.objectUrl(this.objectName), {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(this.deps.storage.timeoutMs),
      });
      this.storeClock.learnFromHeaders(answer.headers);
    } catch {
      // No answer: the retry fails and says why.
    }
  }
}
