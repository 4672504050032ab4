// Garbage collections on demand. Streamed downloads pass megabytes per second through the
// host as short-lived buffers (socket reads, body chunks, upload frames); V8 counts them as
// memory outside its heap and collects them late, so that a download at full speed would hold
// some dozen MB of spent buffers. The stream controller collects after every few MB appended.
import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * 'minor' collects the young generation only, where almost every spent buffer still is: cheap,
 * whatever the size of the heap. 'full' also frees the few buffers that lived long enough to be
 * moved to the old generation, at the cost of marking the whole heap.
 */
export type Collection = 'minor' | 'full';

let collect: ((options?: { type: 'minor' }) => void) | null | undefined;

export function collectGarbage(kind: Collection = 'full'): void {
  if (collect === undefined) {
    try {
      // The flag offers `gc` to contexts made from now on; the host's own stays as it is.
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as typeof collect;
    } catch {
      collect = null;
    }
  }
  // A bare gc() is the full one; gc({ type: 'major' }) of this V8 leaves old spent buffers be.
  if (kind === 'minor') collect?.({ type: 'minor' });
  else collect?.();
}
