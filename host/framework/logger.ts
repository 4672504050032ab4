// The host log: three plain-text files under <userData>/logs/ (the program's lines, the
// framework's lines, and every error line of both). Lines are written synchronously so a
// crash right after a line cannot lose it; every line passes through redaction first.
// Logging never throws: a line that cannot be written (a full disk, a folder that went away)
// is dropped and counted, and the host says once on stderr that it cannot log, so a channel
// that logs still answers.
import { mkdirSync, writeSync } from 'node:fs';
import { openChecked } from '../service/checkedOpen.ts';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { LoggerConfig } from '../config/types.ts';
import type { Logger } from './types.ts';
import { redactText, redactValue } from './redact.ts';

type Level = LoggerConfig['level'];
const LEVEL_RANK: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface HostLoggers {
  /** The program's own lines ("app" file); errors also go to the error file. */
  app: Logger;
  /** The framework's own lines ("core" file); errors also go to the error file. */
  core: Logger;
  dir: string;
  /** Lines dropped because a log file could not be written. */
  readonly droppedLines: number;
}

export interface LoggerOptions {
  dir: string;
  config: LoggerConfig;
  /** Also print each line on the host console. */
  echo?: boolean;
  now?: () => Date;
  /** Where the one "cannot log" notice goes (stderr). */
  notice?: (text: string) => void;
}

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function timestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${two(date.getMilliseconds(), 3)}`
  );
}

/** Formats one line's message and extra values; secrets never survive this step. */
export function formatMessage(message: string, args: unknown[]): string {
  const parts = [redactText(message)];
  for (const arg of args) {
    const clean = redactValue(arg);
    parts.push(typeof clean === 'string' ? clean : inspect(clean, { depth: 6, breakLength: Infinity }));
  }
  return parts.join(' ');
}

export function createHostLoggers(options: LoggerOptions): HostLoggers {
  const { dir, config, echo = false, now = () => new Date() } = options;
  const notice =
    options.notice ??
    ((text: string) => {
      try {
        process.stderr.write(text);
      } catch {
        /* nowhere left to say it */
      }
    });
  let dropped = 0;
  const drop = (file: string, error: unknown) => {
    dropped += 1;
    if (dropped > 1) return;
    const reason = error instanceof Error ? error.message : String(error);
    notice(`Quorvia cannot write its log (${file}): ${reason}; log lines are dropped from now on while this lasts\n`);
  };
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    drop(dir, error);
  }
  const files = {
    app: join(dir, config.appLogName),
    core: join(dir, config.coreLogName),
    error: join(dir, config.errorLogName),
  };
  const minimum = LEVEL_RANK[config.level];
  // Opened once, on first use, in append mode; a line is one write, so lines never interleave.
  const descriptors = new Map<string, number>();
  const append = (file: string, line: string) => {
    try {
      let fd = descriptors.get(file);
      if (fd === undefined) {
        // Not through a link, and never waiting on a FIFO put in the log's place.
        fd = openChecked(file, 'append', { mode: 0o644 }).fd;
        descriptors.set(file, fd);
      }
      const bytes = Buffer.from(line, 'utf8');
      // A short write (the disk filled up mid-line) is finished or fails, never left half.
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      drop(file, error);
    }
  };

  const formatSafely = (message: string, args: unknown[]) => {
    try {
      return formatMessage(message, args);
    } catch (error) {
      return `${redactText(String(message))} [unprintable values: ${error instanceof Error ? error.message : String(error)}]`;
    }
  };

  const make = (file: string, source: string): Logger => {
    const write = (level: Level, message: string, args: unknown[]) => {
      if (LEVEL_RANK[level] < minimum) return;
      const text = formatSafely(message, args);
      const line = config.outputJSON
        ? `${JSON.stringify({ time: timestamp(now()), level, source, message: text })}\n`
        : `${timestamp(now())} [${level.toUpperCase()}] [${source}] ${text}\n`;
      append(file, line);
      if (level === 'error') append(files.error, line);
      if (echo) {
        try {
          (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(line);
        } catch {
          // a closed console is no reason to fail the caller
        }
      }
    };
    return {
      debug: (message, ...args) => write('debug', message, args),
      info: (message, ...args) => write('info', message, args),
      warn: (message, ...args) => write('warn', message, args),
      error: (message, ...args) => write('error', message, args),
    };
  };
  return {
    app: make(files.app, 'app'),
    core: make(files.core, 'core'),
    dir,
    get droppedLines() {
      return dropped;
    },
  };
}
