// Starts a program that hands a document to the desktop (xdg-open, a presentation program)
// and tells whether the desktop took it: a program that cannot start, or that ends with a
// non-zero status within the grace time, did not; one that ends with 0, or still runs when
// the grace time is over (it became the document's window), did. Nothing goes through a
// command interpreter.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';

/** How long an opener may take to say that it failed. */
export const OPEN_GRACE_MS = 3000;

export interface LaunchCommand {
  command: string;
  args: string[];
  /** More environment for the program (the rest is inherited). */
  env?: Record<string, string>;
}

/** The last non-empty line of a program's error output, shortened for a message. */
function lastLine(text: string): string {
  const line =
    text
      .split(/\r?\n/)
      .map((item) => item.trim())
      .filter(Boolean)
      .at(-1) ?? '';
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/**
 * Runs `launch` detached and answers "" once the program has taken the document, or the
 * reason why not. The program keeps running after the answer; its error output is read
 * (and dropped) for as long as it runs, so that it never writes into a closed pipe.
 */
export function launchAndWatch(launch: LaunchCommand, graceMs = OPEN_GRACE_MS): Promise<string> {
  const name = basename(launch.command);
  return new Promise((resolve) => {
    let settled = false;
    let errorText = '';
    const settle = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reason);
    };
    const timer = setTimeout(() => {
      settle('');
      child.unref();
      // The pipe is a socket underneath; unreferenced it no longer keeps the host alive.
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    }, graceMs);
    const child = spawn(launch.command, launch.args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
      env: launch.env ? { ...process.env, ...launch.env } : process.env,
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!settled && errorText.length < 16_384) errorText += chunk.toString('utf8');
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      settle(`无法启动 ${name}（${error.code ?? error.message}）`);
    });
    child.once('exit', (code, signal) => {
      if (code === 0) {
        settle('');
        return;
      }
      const ending = code !== null ? `${name} 以退出码 ${code} 结束` : `${name} 被信号 ${signal} 结束`;
      // The error output may still be in the pipe; a child of the program may hold it open.
      const report = (): void => {
        const detail = lastLine(errorText);
        settle(detail ? `${ending}：${detail}` : ending);
      };
      if (!child.stderr || child.stderr.readableEnded) report();
      else {
        child.stderr.once('end', report);
        setTimeout(report, 100);
      }
    });
  });
}
