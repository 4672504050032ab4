// Entry of every job process. It waits for the host's "run" messages, loads the named job
// module and relays the job's messages, log lines and end back to the host. The process
// ends when the host goes away (the message channel closes), so no job outlives its host.
import { pathToFileURL } from 'node:url';
import type { ChildToHost, HostToChild, JobContext, JobFactory, JobInstance, LogLevel } from './protocol.ts';

const running = new Map<string, JobInstance>();
/** Signals that came while their job was still loading, delivered once it runs. */
const waiting = new Map<string, Array<{ name: string; data: unknown }>>();
/** Jobs that finished, possibly before their factory had even returned. */
const finished = new Set<string>();

function post(message: ChildToHost, then?: () => void): void {
  if (!process.connected || !process.send) {
    then?.();
    return;
  }
  process.send(message, undefined, {}, () => then?.());
}

function contextFor(jobKey: string, params: unknown, exitWhenDone: boolean): JobContext {
  const log = (level: LogLevel) => (text: string) => post({ kind: 'log', jobKey, level, text });
  return {
    params,
    pid: process.pid,
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    send: (name, data) => post({ kind: 'message', jobKey, name, data }),
    finish: () => {
      finished.add(jobKey);
      running.delete(jobKey);
      // The end message must reach the host before the process goes.
      post({ kind: 'done', jobKey }, () => {
        if (exitWhenDone) process.exit(0);
      });
    },
  };
}

async function run(message: Extract<HostToChild, { kind: 'run' }>): Promise<void> {
  waiting.set(message.jobKey, []);
  try {
    const module = (await import(pathToFileURL(message.modulePath).href)) as { default?: JobFactory };
    if (typeof module.default !== 'function')
      throw new Error(`job module has no default factory: ${message.modulePath}`);
    const instance = await module.default(contextFor(message.jobKey, message.params, message.exitWhenDone));
    const early = waiting.get(message.jobKey) ?? [];
    waiting.delete(message.jobKey);
    if (finished.has(message.jobKey)) return;
    running.set(message.jobKey, instance);
    for (const signal of early) instance.signal?.(signal.name, signal.data);
  } catch (error) {
    waiting.delete(message.jobKey);
    post(
      { kind: 'failed', jobKey: message.jobKey, error: error instanceof Error ? error.message : String(error) },
      () => {
        if (message.exitWhenDone) process.exit(1);
      },
    );
  }
}

process.on('message', (raw: HostToChild) => {
  if (raw.kind === 'run') void run(raw);
  else if (raw.kind === 'signal') {
    const early = waiting.get(raw.jobKey);
    if (early) early.push({ name: raw.name, data: raw.data });
    else running.get(raw.jobKey)?.signal?.(raw.name, raw.data);
  }
});
process.on('disconnect', () => process.exit(0));
post({ kind: 'ready', pid: process.pid });
