import { describe, expect, it } from 'vitest';
import { TransferStore } from './transfers.ts';

describe('TransferStore uploads', () => {
  it('hands over the bytes uploaded in order, once, to their owner only', () => {
    const store = new TransferStore();
    const token = store.openUpload('page-a', 6);
    expect(store.writeChunk(token, 0, Buffer.from([1, 2, 3]))).toEqual({ ok: true });
    expect(store.writeChunk(token, 3, Buffer.from([4, 5, 6]))).toEqual({ ok: true });
    expect(() => store.takeUpload('page-b', token)).toThrow(/not found/);
    expect([...store.takeUpload('page-a', token)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(() => store.takeUpload('page-a', token)).toThrow(/not found/);
  });

  it.each([
    ['an unknown token', (store: TransferStore, _token: string) => store.writeChunk('nope', 0, Buffer.from([1])), 404],
    ['a chunk out of order', (store: TransferStore, token: string) => store.writeChunk(token, 2, Buffer.from([1])), 409],
    ['more bytes than announced', (store: TransferStore, token: string) => store.writeChunk(token, 0, Buffer.alloc(5)), 413],
  ])('refuses %s', (_name, write, status) => {
    const store = new TransferStore();
    const token = store.openUpload('page', 4);
    expect(write(store, token)).toMatchObject({ ok: false, status });
  });

  it('refuses to hand over an incomplete upload', () => {
    const store = new TransferStore();
    const token = store.openUpload('page', 4);
    store.writeChunk(token, 0, Buffer.from([1, 2]));
    expect(() => store.takeUpload('page', token)).toThrow(/incomplete: 2 of 4/);
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 40])('refuses to open an upload of %s bytes', (size) => {
    expect(() => new TransferStore().openUpload('page', size)).toThrow(/cannot be transferred/);
  });

  it('forgets unused uploads and blobs after their time and everything of a page that left', () => {
    let now = 0;
    const store = new TransferStore(1000, () => now);
    const old = store.openUpload('page', 1);
    store.putBlob(new Uint8Array(1));
    now = 2000;
    const kept = store.openUpload('other', 1);
    expect(store.writeChunk(old, 0, Buffer.from([1]))).toMatchObject({ status: 404 });
    expect(store.openTransfers).toBe(1);
    store.dropOwner('other');
    expect(store.writeChunk(kept, 0, Buffer.from([1]))).toMatchObject({ status: 404 });
  });
});

describe('TransferStore blobs', () => {
  it('gives a blob once', () => {
    const store = new TransferStore();
    const bytes = new Uint8Array([7]);
    const token = store.putBlob(bytes);
    expect(store.takeBlob(token)).toBe(bytes);
    expect(store.takeBlob(token)).toBeUndefined();
  });
});
