// The baseline of the download benchmarks: `curl -o` of an address into a file, then `sync`,
// timed from a synced disk. curl runs as a child process, so that a server on this thread
// goes on answering it.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

/** `curl -o file url`; fails unless curl ends well (an HTTP error included). */
export function curlTo(url: string, file: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('curl', ['-sS', '-f', '-o', file, url], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
}

/** Seconds that `curl -o file url` and the `sync` after it take; the file is removed after. */
export async function curlSeconds(url: string, file: string): Promise<number> {
  execFileSync('sync');
  const started = performance.now();
  await curlTo(url, file);
  execFileSync('sync');
  const seconds = (performance.now() - started) / 1000;
  rmSync(file, { force: true });
  return seconds;
}
