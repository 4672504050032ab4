// One-time tokens for byte arrays too large for the binding on their way to the page: the
// host offers them as blobs, and the page fetches each once. Blobs not taken in time expire.
import { randomBytes } from 'node:crypto';

interface Blob {
  bytes: Uint8Array;
  expires: number;
}

export class TransferStore {
  private readonly blobs = new Map<string, Blob>();

  constructor(
    private readonly ttlMs = 120_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Offers bytes for one download; answers the token. */
  putBlob(bytes: Uint8Array): string {
    this.sweep();
    const token = randomBytes(18).toString('base64url');
    this.blobs.set(token, { bytes, expires: this.now() + this.ttlMs });
    return token;
  }

  /** The blob's bytes, once. */
  takeBlob(token: string): Uint8Array | undefined {
    const blob = this.blobs.get(token);
    this.blobs.delete(token);
    return blob?.bytes;
  }

  get openTransfers(): number {
    return this.blobs.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, blob] of this.blobs) if (blob.expires < now) this.blobs.delete(token);
  }
}
