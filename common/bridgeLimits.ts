// How many bytes of byte arrays one call may carry from a page to the host, on either shell.
// The host holds a call's arrays whole while its handler runs, so this bounds what one window
// can make it hold. A call over it is refused before it leaves the page (both bridges check),
// and again on the host's side, and nothing of it is served.

/** The most bytes of byte arrays one call's argument may hold, all its arrays together. */
export const MAX_CALL_ARRAY_BYTES = 256 * 1024 * 1024;

/** Byte arrays of any realm (a tag test rather than instanceof): array buffers and typed arrays. */
function isByteArray(value: object): value is ArrayBuffer | ArrayBufferView {
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || (ArrayBuffer.isView(value) && tag !== '[object DataView]');
}

/** The bytes of the byte arrays in `value`, each array counted once however often it appears. */
export function arrayBytesOf(value: unknown): number {
  let total = 0;
  const seen = new Set<object>();
  const walk = (current: unknown): void => {
    if (current === null || typeof current !== 'object' || seen.has(current)) return;
    seen.add(current);
    if (isByteArray(current)) {
      total += current.byteLength;
      return;
    }
    for (const key of Object.keys(current)) walk((current as Record<string, unknown>)[key]);
  };
  walk(value);
  return total;
}

/** The refusal of a call whose byte arrays hold `bytes` bytes, or undefined when it may go. */
export function callArrayRefusal(bytes: number, limit = MAX_CALL_ARRAY_BYTES): string | undefined {
  return bytes > limit ? `byte arrays of ${bytes} bytes refused: at most ${limit} bytes per call` : undefined;
}
