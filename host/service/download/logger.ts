// The storage client's log: four levels, every line tagged "[Sarnik OSS]", and no secret ever
// written: known secrets are blotted out of texts and errors are written as a short summary
// (an SDK error carries the signed request with it).

export interface OssLogger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const LOG_PREFIX = '[Sarnik OSS]';

/** Remembers the secrets in use and blots them out of any text. */
export class SecretRedactor {
  private readonly secrets = new Set<string>();

  remember(...values: Array<string | undefined | null>): void {
    for (const value of values) if (value && value.length >= 4) this.secrets.add(value);
  }

  redact(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join('***');
    // Presigned addresses carry their token and signature in the query.
    return out.replace(/(x-oss-(?:security-token|signature|credential)=)[^&\s"']+/gi, '$1***');
  }
}

function summarize(detail: unknown, redactor: SecretRedactor): unknown {
  if (detail instanceof Error) {
    const { code, status } = detail as { code?: unknown; status?: unknown };
    const extra = [code ? `code=${String(code)}` : '', status !== undefined ? `status=${String(status)}` : '']
      .filter(Boolean)
      .join(' ');
    return redactor.redact(`${detail.name}: ${detail.message}${extra ? ` (${extra})` : ''}`);
  }
  if (typeof detail === 'string') return redactor.redact(detail);
  if (detail === null || typeof detail !== 'object') return detail;
  try {
    return redactor.redact(JSON.stringify(detail));
  } catch {
    return '[unprintable]';
  }
}

export type LogSink = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export function createOssLogger(redactor: SecretRedactor, sink: LogSink = console): OssLogger {
  const line =
    (level: keyof LogSink) =>
    (message: string, ...details: unknown[]) => {
      sink[level](`${LOG_PREFIX} ${redactor.redact(message)}`, ...details.map((d) => summarize(d, redactor)));
    };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}
