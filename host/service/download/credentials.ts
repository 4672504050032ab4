// The temporary storage credentials of one attempt: fetched from the conference server,
// renewed when they age past the renewal interval or when the store refuses them, one
// renewal at a time.
import type { Envelope, StorageCredentials } from '../../../common/conference.ts';
import type { OssLogger, SecretRedactor } from './logger.ts';

export const CREDENTIAL_RENEWAL_MS = 300000;

/** The conference server refused credentials, or could not be asked. */
export class CredentialsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialsError';
  }
}

export class CredentialKeeper {
  private value: StorageCredentials | undefined;
  private fetchedAt = 0;
  private renewal: Promise<StorageCredentials> | undefined;

  constructor(
    private readonly objectName: string,
    private readonly request: (objectName: string) => Promise<Envelope<StorageCredentials>>,
    private readonly now: () => number,
    private readonly redactor: SecretRedactor,
    private readonly logger: OssLogger,
  ) {}

  get current(): StorageCredentials {
    if (!this.value) throw new Error('获取OSS授权失败');
    return this.value;
  }

  /** The first request of an attempt; a refusal fails with the server's text. */
  async obtain(): Promise<StorageCredentials> {
    return this.fetch('获取OSS授权失败');
  }

  /** A fresh set; callers that ask while a renewal runs share it. */
  renew(): Promise<StorageCredentials> {
    if (!this.renewal) {
      this.renewal = this.fetch('刷新OSS授权失败')
        .catch((error: unknown) => {
          this.logger.error('刷新OSS授权失败:', error);
          throw error;
        })
        .finally(() => {
          this.renewal = undefined;
        });
    }
    return this.renewal;
  }

  isStale(): boolean {
    return this.now() - this.fetchedAt >= CREDENTIAL_RENEWAL_MS;
  }

  private async fetch(refusalText: string): Promise<StorageCredentials> {
    let reply: Envelope<StorageCredentials> | undefined;
    try {
      reply = await this.request(this.objectName);
    } catch (error) {
      throw new CredentialsError(error instanceof Error && error.message ? error.message : refusalText);
    }
    if (!reply || reply.msg !== 'success') throw new CredentialsError(reply?.msg || refusalText);
    const data = reply.data;
    this.redactor.remember(data.accessKeySecret, data.securityToken);
    this.value = data;
    this.fetchedAt = this.now();
    return data;
  }
}
