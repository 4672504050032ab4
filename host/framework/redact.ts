// Keeps secrets out of log lines: values under sensitive keys and bearer/basic credentials
// are replaced before a line is formatted, whatever shape the value has.

const SENSITIVE_KEY = /token|password|passwd|pwd|secret|authorization|credential|cookie|signature/i;
export const REDACTED = '[redacted]';

/** Replaces credentials inside free text: "Bearer x", "key=value" pairs and JSON "key": "value" pairs. */
export function redactText(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`)
    .replace(/(\/\/[^/\s:@]+):[^/\s@]+@/g, `$1:${REDACTED}@`)
    .replace(
      /(["']?)([A-Za-z0-9_-]*(?:token|password|passwd|pwd|secret|authorization|credential|cookie|signature)[A-Za-z0-9_-]*)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s&,;}\]]+)/gi,
      (_match, quote: string, key: string, separator: string, value: string) => {
        const quoted = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
        return `${quote}${key}${quote}${separator}${quoted}${REDACTED}${quoted}`;
      },
    );
}

/** A copy of `value` with every sensitive key's value replaced; texts are cleaned as free text. */
export function redactValue(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    return {
      name: value.name,
      message: redactText(value.message),
      stack: value.stack ? redactText(value.stack) : undefined,
    };
  }
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SENSITIVE_KEY.test(key) ? REDACTED : redactValue(item, seen);
  }
  return copy;
}
