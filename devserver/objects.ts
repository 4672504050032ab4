// The stand-in bucket: objects by key, with the validators a storage service sends.
import { createHash } from 'node:crypto';

export interface StoredObject {
  key: string;
  bytes: Uint8Array;
  etag: string;
  lastModified: Date;
}

export class ObjectBucket {
  private readonly objects = new Map<string, StoredObject>();
  /** Called after every put and delete (the demo keeps its state folder up to date with it). */
  onChange: () => void = () => {};

  constructor(readonly name: string) {}

  put(key: string, bytes: Uint8Array, lastModified = new Date()): StoredObject {
    const etag = `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;
    const object = { key, bytes, etag, lastModified };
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
