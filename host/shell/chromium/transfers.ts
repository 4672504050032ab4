// One-time tokens for byte arrays too large for the binding: the page uploads into an
// upload slot in order, and fetches a blob once. Slots and blobs not used in time expire.
import { randomBytes } from 'node:crypto';

export const MAX_TRANSFER_BYTES = 4 * 1024 * 1024 * 1024 - 1;

interface UploadSlot {
  owner: string;
  size: number;
  /** Made at the first chunk: a chunk that is the whole upload is kept as it is, without a copy. */
  buffer: Buffer | null;
  received: number;
  expires: number;
}

interface Blob {
  bytes: Uint8Array;
  expires: number;
}

export type UploadResult = { ok: true } | { ok: false; status: number; reason: string };

export class TransferStore {
  private readonly uploads = new Map<string, UploadSlot>();
  private readonly blobs = new Map<string, Blob>();

  constructor(private readonly ttlMs = 120_000, private readonly now: () => number = Date.now) {}

  /** Reserves an upload of `size` bytes for the page `owner`; answers its token. */
  openUpload(owner: string, size: number): string {
    this.sweep();
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_TRANSFER_BYTES) throw new Error(`byte array of ${size} bytes cannot be transferred`);
    const token = randomBytes(18).toString('base64url');
    this.uploads.set(token, { owner, size, buffer: null, received: 0, expires: this.now() + this.ttlMs });
    return token;
  }

  /** Whether a chunk at `offset` is awaited for `token`, and how many bytes may still come: asked before a body is read. */
  expectedChunk(token: string, offset: number): { ok: true; remaining: number } | { ok: false; status: number; reason: string } {
    const slot = this.uploads.get(token);
    if (!slot || slot.expires < this.now()) return { ok: false, status: 404, reason: 'unknown upload' };
    if (offset !== slot.received) return { ok: false, status: 409, reason: `expected offset ${slot.received}` };
    return { ok: true, remaining: slot.size - slot.received };
  }

  /** Appends one chunk; chunks must arrive in order, each at the offset received so far. */
  writeChunk(token: string, offset: number, chunk: Buffer): UploadResult {
    const slot = this.uploads.get(token);
    if (!slot) return { ok: false, status: 404, reason: 'unknown upload' };
    if (offset !== slot.received) return { ok: false, status: 409, reason: `expected offset ${slot.received}` };
    if (slot.received + chunk.length > slot.size) {
      this.uploads.delete(token);
      return { ok: false, status: 413, reason: 'more bytes than announced' };
    }
    if (slot.received === 0 && chunk.length === slot.size) slot.buffer = chunk;
    else {
      slot.buffer ??= Buffer.allocUnsafe(slot.size);
      chunk.copy(slot.buffer, slot.received);
    }
    slot.received += chunk.length;
    slot.expires = this.now() + this.ttlMs;
    return { ok: true };
  }

  /** Hands over a complete upload once; only its owner may take it. */
  takeUpload(owner: string, token: string): Uint8Array {
    const slot = this.uploads.get(token);
    if (!slot || slot.owner !== owner) throw new Error('byte transfer not found');
    this.uploads.delete(token);
    if (slot.received !== slot.size) throw new Error(`byte transfer incomplete: ${slot.received} of ${slot.size} bytes`);
    const buffer = slot.buffer ?? Buffer.alloc(0);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  }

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

  /** Drops everything of one page (it navigated away or closed). */
  dropOwner(owner: string): void {
    for (const [token, slot] of this.uploads) if (slot.owner === owner) this.uploads.delete(token);
  }

  get openTransfers(): number {
    return this.uploads.size + this.blobs.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, slot] of this.uploads) if (slot.expires < now) this.uploads.delete(token);
    for (const [token, blob] of this.blobs) if (blob.expires < now) this.blobs.delete(token);
  }
}
