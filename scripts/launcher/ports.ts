// Checks, before anything starts, that the ports `npm start` needs are free on 127.0.0.1,
// so a taken one is named with the setting that moves it instead of ending in a stack trace.
import { createServer } from 'node:net';

export interface NeededPort {
  port: number;
  /** What listens there, for the message. */
  purpose: string;
  /** The environment variable that moves it. */
  setting: string;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The first needed port that is taken, or undefined when all are free. */
export async function firstTakenPort(ports: NeededPort[]): Promise<NeededPort | undefined> {
  for (const needed of ports) if (!(await isFree(needed.port))) return needed;
  return undefined;
}

export function takenPortMessage(taken: NeededPort): string {
  return (
    `Port ${taken.port} (${taken.purpose}) is already in use on 127.0.0.1: ` +
    `set ${taken.setting} to another port, e.g. ${taken.setting}=${taken.port + 1} npm start`
  );
}

/** A port number from a variable, or the default when it is unset; a wrong value is refused. */
export function portSetting(environ: NodeJS.ProcessEnv, setting: string, fallback: number): number {
  const raw = environ[setting];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new RangeError(`${setting}=${raw} is not a port number (1-65535)`);
  return port;
}
