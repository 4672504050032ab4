// Loaded into the host process for the deployment rehearsal (NODE_OPTIONS="--import ..."):
// every connection the host opens goes to the local stand-in its host name and port are mapped
// to, TLS still checked against the real name; a name without a mapping is not found, so a
// connection the rehearsal did not foresee fails instead of leaving the machine. 127.0.0.1
// (the pages' own server) stays as it is. The map is QUORVIA_REHEARSAL_HOSTS: JSON of
// "name:port" to "127.0.0.1:port".
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';

const map: Record<string, string> = JSON.parse(process.env.QUORVIA_REHEARSAL_HOSTS ?? '{}') as Record<string, string>;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

type ConnectionOptions = http.ClientRequestArgs & { servername?: string };
type Callback = (error: Error | null, socket?: Duplex) => void;

function notFound(host: string): Error {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
}

function mapped(options: ConnectionOptions, defaultPort: number): ConnectionOptions | Error {
  const host = String(options.host ?? options.hostname ?? 'localhost').replace(/^\[|\]$/g, '');
  if (LOOPBACK.has(host)) return options;
  const target = map[`${host}:${String(options.port ?? defaultPort)}`];
  if (!target) return notFound(host);
  const [targetHost, targetPort] = target.split(':');
  return {
    ...options,
    host: targetHost,
    hostname: targetHost,
    port: Number(targetPort),
    servername: options.servername || host,
  };
}

for (const [agentClass, defaultPort] of [
  [http.Agent, 80],
  [https.Agent, 443],
] as const) {
  const prototype = agentClass.prototype as unknown as {
    createConnection(options: ConnectionOptions, callback?: Callback): Duplex | undefined;
  };
  const original = prototype.createConnection;
  prototype.createConnection = function createConnection(this: unknown, options, callback) {
    const target = mapped(options, defaultPort);
    if (target instanceof Error) {
      if (!callback) throw target;
      process.nextTick(callback, target);
      return undefined;
    }
    return original.call(this, target, callback);
  };
}

// A lookup made without an agent finds nothing either, but for the loopback names.
const originalLookup = dns.lookup;
(dns as { lookup: unknown }).lookup = function lookup(hostname: string, ...rest: unknown[]) {
  if (LOOPBACK.has(hostname)) return (originalLookup as (...args: unknown[]) => unknown)(hostname, ...rest);
  const callback = rest.at(-1) as (error: Error) => void;
  process.nextTick(callback, notFound(hostname));
  return undefined;
};
