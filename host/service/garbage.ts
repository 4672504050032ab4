// A garbage collection on demand. Streamed downloads pass megabytes per second through the
// host as short-lived buffers (upload frames, chunks); V8 counts them as memory outside its
// heap and collects them late, so that a download at full speed would hold some dozen MB of
// spent buffers. The stream controller collects after every few dozen MB appended.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | null | undefined;

export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      // The flag offers `gc` to contexts made from now on; the host's own stays as it is.
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  collect?.();
}
