// The stand-in bucket: objects by key, with the validators a storage service sends. Small
// objects are held in memory; large ones (gigabytes) are generated on the fly from their
// position, so the store serves them without holding them, and their ETag and CRC-64 are
// computed once and kept in a small cache file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCrc64 } from '../common/crc64.ts';

export interface StoredObject {
  key: string;
  size: number;
  etag: string;
  lastModified: Date;
  /** Bytes [start, end) of the object. */
  slice(start: number, end: number): Uint8Array;
  /**
   * The whole object in one array (tests compare with it). A generated object makes it on
   * each read; the store itself never asks for it.
   */
  readonly bytes: Uint8Array;
  /** CRC-64/XZ as decimal text, when known already. */
  crc64?: string;
}

const BLOCK = 64 * 1024;

/**
 * Bytes of a deterministic pseudo-random object: each 64 KiB block is an xorshift32 stream
 * seeded from the block's index, so any range can be made without the bytes before it.
 */
export function generatedRange(seed: number, start: number, end: number): Uint8Array {
  const out = new Uint8Array(end - start);
  const block = new Uint8Array(BLOCK);
  const words = new Uint32Array(block.buffer);
  for (let first = Math.floor(start / BLOCK) * BLOCK; first < end; first += BLOCK) {
    let x = (Math.imul(first / BLOCK + 1, 0x9e3779b1) ^ seed) >>> 0 || 1;
    for (let i = 0; i < words.length; i += 1) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      words[i] = x;
    }
    const from = Math.max(start, first);
    const to = Math.min(end, first + BLOCK);
    out.set(block.subarray(from - first, to - first), from - start);
  }
  return out;
}

interface Digests {
  etag: string;
  crc64: string;
}

const CACHE_FILE = path.join(os.tmpdir(), 'quorvia-generated-objects.json');

function cachedDigests(id: string): Digests | undefined {
  try {
    return (JSON.parse(fs.readFileSync(CACHE_FILE, 'utf8')) as Record<string, Digests>)[id];
  } catch {
    return undefined;
  }
}

function storeDigests(id: string, digests: Digests): void {
  let all: Record<string, Digests> = {};
  try {
    all = JSON.parse(fs.readFileSync(CACHE_FILE, 'utf8')) as Record<string, Digests>;
  } catch {
    // a missing or damaged cache starts afresh
  }
  all[id] = digests;
  const temp = `${CACHE_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(all));
  fs.renameSync(temp, CACHE_FILE);
}

/** ETag (MD5, as the service gives for a simple upload) and CRC-64 of a generated object, computed once. */
function digestsOfGenerated(seed: number, size: number): Digests {
  const id = `v1:${seed}:${size}`;
  const known = cachedDigests(id);
  if (known) return known;
  const md5 = createHash('md5');
  const crc = createCrc64();
  const step = 16 * BLOCK;
  for (let at = 0; at < size; at += step) {
    const piece = generatedRange(seed, at, Math.min(size, at + step));
    md5.update(piece);
    crc.update(piece);
  }
  const digests = { etag: `"${md5.digest('hex').toUpperCase()}"`, crc64: crc.decimal() };
  storeDigests(id, digests);
  return digests;
}

export class ObjectBucket {
  private readonly objects = new Map<string, StoredObject>();
  /** Called after every put and delete (the demo keeps its state folder up to date with it). */
  onChange: () => void = () => {};

  constructor(readonly name: string) {}

  put(key: string, bytes: Uint8Array, lastModified = new Date()): StoredObject {
    const etag = `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;
    const object: StoredObject = {
      key,
      bytes,
      size: bytes.length,
      etag,
      lastModified,
      slice(start, end) {
        return this.bytes.subarray(start, end);
      },
    };
    this.objects.set(key, object);
    return object;
  }

  /** A generated object of `size` bytes, never held in memory. */
  putGenerated(key: string, size: number, seed = 0x2545f491, lastModified = new Date()): StoredObject {
    const { etag, crc64 } = digestsOfGenerated(seed, size);
    const object: StoredObject = {
      key,
      size,
      etag,
      lastModified,
      crc64,
      slice: (start, end) => generatedRange(seed, start, end),
      get bytes() {
        return generatedRange(seed, 0, size);
      },
    };
    this.objects.set(key, object);
    this.onChange();
    return object;
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  delete(key: string): boolean {
    const deleted = this.objects.delete(key);
    if (deleted) this.onChange();
    return deleted;
  }

  all(): StoredObject[] {
    return [...this.objects.values()];
  }

  keys(): string[] {
    return [...this.objects.keys()];
  }
}
