/*
 * Checks that a token yields its blob once and that a later put drops expired blobs, using a
 * hand-set clock.
 */
import { describe, expect, it } from 'vitest';
import { TransferStore } from './transfers.ts';

describe('TransferStore blobs', () => {
  it('gives a blob once', () => {
    const store = new TransferStore();
    const bytes = new Uint8Array([7]);
    const token = store.putBlob(bytes);
    expect(store.takeBlob(token)).toBe(bytes);
    expect(store.takeBlob(token)).toBeUndefined();
  });

  it('forgets a blob not taken in time', () => {
    let now = 0;
    const store = new TransferStore(1000, () => now);
    const old = store.putBlob(new Uint8Array(1));
    now = 2000;
    // Expiry runs inside putBlob: the old blob expires at 0 + 1000, below 2000, so one remains.
    const fresh = store.putBlob(new Uint8Array(2));
    expect(store.openTransfers).toBe(1);
    expect(store.takeBlob(old)).toBeUndefined();
    expect(store.takeBlob(fresh)).toHaveLength(2);
  });
});
