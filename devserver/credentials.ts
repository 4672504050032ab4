// Temporary storage credentials that the conference stand-in issues and the storage
// stand-in checks: each is good for one object and until it expires.
import { randomBytes } from 'node:crypto';

export interface IssuedCredential {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  objectName: string;
  expiresAt: number;
}

export class CredentialRegistry {
  private readonly byKeyId = new Map<string, IssuedCredential>();

  constructor(
    private ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  setTtl(ms: number): void {
    this.ttlMs = ms;
  }

  issue(objectName: string): IssuedCredential {
    const credential: IssuedCredential = {
      accessKeyId: `STS.${randomBytes(9).toString('hex')}`,
      accessKeySecret: randomBytes(18).toString('base64url'),
      securityToken: randomBytes(24).toString('base64url'),
      objectName,
      expiresAt: this.now() + this.ttlMs,
    };
    this.byKeyId.set(credential.accessKeyId, credential);
    return credential;
  }

  find(accessKeyId: string): IssuedCredential | undefined {
    return this.byKeyId.get(accessKeyId);
  }

  isExpired(credential: IssuedCredential): boolean {
    return this.now() >= credential.expiresAt;
  }

  /** Every secret issued so far, for tests that look for leaks. */
  allSecrets(): string[] {
    return [...this.byKeyId.values()].flatMap((c) => [c.accessKeySecret, c.securityToken]);
  }
}
