// Object keys that a URL would rewrite on the way out. A key segment "." or ".." is removed or
// folds its parent when the address is parsed, so the request would reach another object than
// the one named; such keys are refused before any request. Backslashes and percent-encoded dots
// are checked too: some URL parsers treat "\" as "/" and "%2e" as ".".

export const UNSAFE_KEY_MESSAGE = '文件保存路径无效（含上级目录）';

export class UnsafeObjectKeyError extends Error {
  constructor() {
    super(UNSAFE_KEY_MESSAGE);
    this.name = 'UnsafeObjectKeyError';
  }
}

function isDotSegment(segment: string): boolean {
  const plain = segment.replace(/%2e/gi, '.');
  return plain === '.' || plain === '..';
}

/** The refusal for a key with "." or ".." segments, or undefined for a key that is safe to send. */
export function unsafeObjectKeyError(objectName: string): UnsafeObjectKeyError | undefined {
  return objectName.split(/[/\\]|%2f|%5c/i).some(isDotSegment) ? new UnsafeObjectKeyError() : undefined;
}
