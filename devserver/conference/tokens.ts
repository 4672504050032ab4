// Room accounts and the session tokens handed out at login.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface RoomAccount {
  username: string;
  password: string;
}

/** The demo room account; both can be overridden by QUORVIA_DEMO_USERNAME / QUORVIA_DEMO_PASSWORD. */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): RoomAccount {
  return {
    username: env.QUORVIA_DEMO_USERNAME || 'hall-a',
    password: env.QUORVIA_DEMO_PASSWORD || 'quorvia-demo',
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class TokenBook {
  private readonly tokens = new Map<string, string>();
  /** Every token handed out, revoked ones too, for tests that look for leaks. */
  private readonly everIssued: string[] = [];

  private readonly account: RoomAccount;

  constructor(account: RoomAccount) {
    this.account = { ...account };
  }

  /** The room's password changed (or the account was removed: a password nobody knows); live tokens end. */
  setPassword(password: string): void {
    this.account.password = password;
    this.revokeAll();
  }

  /** A new token for a correct account and password; undefined otherwise. */
  login(username: string, password: string): string | undefined {
    // Compare digests in constant time so the answer's timing says nothing about the password.
    const userOk = timingSafeEqual(digest(username), digest(this.account.username));
    const passOk = timingSafeEqual(digest(password), digest(this.account.password));
    if (!userOk || !passOk) return undefined;
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, username);
    this.everIssued.push(token);
    return token;
  }

  userOf(authorization: string | undefined): string | undefined {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    return match ? this.tokens.get(match[1]) : undefined;
  }

  revokeAll(): void {
    this.tokens.clear();
  }

  allIssued(): string[] {
    return [...this.everIssued];
  }

  count(): number {
    return this.tokens.size;
  }
}
