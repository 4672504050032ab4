// The storage client's real surroundings in the host: Node's timers (faster in test runs),
// the PC's clock, the online flag the pages report, a probe over Node's HTTP stack, the
// storage SDK for Node, the host's GETs and partial files, and the host's log.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Envelope, StorageCredentials } from '../../../common/conference.ts';
import type { HostConfig } from '../../config/types.ts';
import type { Logger } from '../../framework/types.ts';
import { liesInsideAfterLinks } from '../folders.ts';
import { ObjectGets } from '../objectGets.ts';
import { ProxyAgents } from '../proxyAgents.ts';
import type { PartialDownloads } from '../partialDownload.ts';
import { HostGets } from './hostGets.ts';
import { HostFiles } from './hostWriter.ts';
import { createOssLogger, SecretRedactor, type LogSink } from './logger.ts';
import { scaleTimers, type NetworkSignal, type OssDependencies, type Probe, type Timers } from './platform.ts';
import { PROBE_TIMEOUT_MS } from './probe.ts';
import { createAliStorageSdk } from './storageClient.ts';
import { storeAddressRule } from './storageAddress.ts';

/** The silence that marks a connection as hanging (a slow link still sends within it). */
export const SILENCE_MS = 10_000;

const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The online flag as the pages' browser reports it (the system's network state); online until told otherwise. */
export class ReportedNetwork implements NetworkSignal {
  private online = true;
  private readonly listeners = new Set<{ online?: () => void; offline?: () => void }>();

  isOnline(): boolean {
    return this.online;
  }

  report(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) (online ? listener.online : listener.offline)?.();
  }

  subscribe(listeners: { online?: () => void; offline?: () => void }): () => void {
    this.listeners.add(listeners);
    return () => this.listeners.delete(listeners);
  }
}

/**
 * A HEAD of `url` through a fetch: any answer within the time limit counts, whatever its
 * status; past any cache when asked.
 */
export function fetchProbe(url: string, fetchImpl: typeof fetch, timeoutMs = PROBE_TIMEOUT_MS): Probe {
  return async ({ noCache }) => {
    try {
      const answer = await fetchImpl(url, {
        method: 'HEAD',
        signal: AbortSignal.timeout(timeoutMs),
        headers: noCache ? { 'cache-control': 'no-cache' } : {},
      });
      await answer.body?.cancel();
      return true;
    } catch {
      return false;
    }
  };
}

/** The probe over Node's HTTP stack, with the agents of the other requests. */
export function nodeProbe(url: string, agents: ProxyAgents, timeoutMs = PROBE_TIMEOUT_MS): Probe {
  return fetchProbe(url, headFetch(agents), timeoutMs);
}

/**
 * A HEAD over Node's HTTP stack with the agents of the GETs, answering the status and
 * headers: the probe, and the one unsigned request of the client, which reads the service's Date.
 */
function headFetch(agents: ProxyAgents): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(input instanceof Request ? input.url : String(input));
      const client = target.protocol === 'https:' ? https : http;
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const request = client.request(target, {
        method: 'HEAD',
        agent: agents.agentFor(target),
        signal: init?.signal ?? undefined,
        headers,
      });
      request.on('response', (response) => {
        response.resume();
        const answered = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) answered.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const status = response.statusCode ?? 0;
        resolve(new Response(null, { status: status >= 200 && status <= 599 ? status : 502, headers: answered }));
      });
      request.on('error', reject);
      request.end();
    });
}

export interface DownloadEnvironment {
  config: HostConfig;
  logger: Logger;
  userData(): string;
  writes: PartialDownloads;
  /** The GETs of the objects (only the store of the settings is asked). */
  objectGets: ObjectGets;
  /** The agents of the other requests to the outside (probe, metadata, the clock's reading); made here when absent. */
  agents?: ProxyAgents;
  /** The system's network stack where the shell has one: the probe and the clock's reading go through it. */
  systemFetch?: typeof fetch;
  network: NetworkSignal;
  /** Asks the page that started the download for credentials (it holds the session token). */
  requestCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
}

/** The GETs of the store the settings and credential replies name, for the downloads. */
export function storeGets(config: HostConfig, agents?: ProxyAgents, systemFetch?: typeof fetch): ObjectGets {
  return new ObjectGets({
    allowed: storeAddressRule({ endpoint: config.outside.storageEndpoint, cname: config.outside.storageCname }),
    agents,
    ...(systemFetch ? { fetch: systemFetch } : {}),
  });
}

/** Whose GETs and writes the downloads' are. */
const DOWNLOADS_OWNER = Symbol('downloads');

export function hostOssDependencies(env: DownloadEnvironment, sink?: LogSink): OssDependencies {
  const { config } = env;
  const { outside } = config;
  const agents = env.agents ?? new ProxyAgents();
  const redactor = new SecretRedactor();
  const hostSink: LogSink = sink ?? {
    debug: (message, ...details) => env.logger.debug(message, ...details),
    info: (message, ...details) => env.logger.info(message, ...details),
    warn: (message, ...details) => env.logger.warn(message, ...details),
    // A download that fails was refused by the store, the network or the disk: the operator is
    // told, and the host's error log stays for the host's own faults.
    error: (message, ...details) => env.logger.warn(message, ...details),
  };
  // Without a probe address of its own the storage endpoint itself is probed.
  const probeUrl = outside.networkProbeUrl || outside.storageEndpoint;
  const clockOffsetMs = config.storageClockOffsetMs ?? 0;
  const base = () => `${env.userData().replace(/\\/g, '/').replace(/\/?$/, '/')}`;
  return {
    timers: scaleTimers(nodeTimers, config.storageClockRate ?? 1),
    clock: { now: () => Date.now() + clockOffsetMs, correct: config.storageClockCorrection !== false },
    network: env.network,
    probe: probeUrl
      ? env.systemFetch
        ? fetchProbe(probeUrl, env.systemFetch)
        : nodeProbe(probeUrl, agents)
      : () => Promise.resolve(env.network.isOnline()),
    fetch: env.systemFetch ?? headFetch(agents),
    requestCredentials: (objectName) => env.requestCredentials(objectName),
    createStorageSdk: (sdkConfig) => createAliStorageSdk({ ...sdkConfig, agentFor: (url) => agents.agentFor(url) }),
    gets: new HostGets(env.objectGets, env.writes, DOWNLOADS_OWNER),
    files: new HostFiles(env.writes, DOWNLOADS_OWNER, env.userData),
    async ensureDir(directory) {
      const folder = path.resolve(directory);
      // No folder is made through a link another program put in place of one of ours.
      if (!liesInsideAfterLinks(env.userData(), folder, { allowFolder: true })) return false;
      await fs.promises.mkdir(folder, { recursive: true });
      return fs.statSync(folder).isDirectory();
    },
    async freeBytes(directory) {
      const stats = await fs.promises.statfs(path.resolve(directory));
      return Number(stats.bavail) * Number(stats.bsize);
    },
    basePath: base,
    storage: {
      endpoint: outside.storageEndpoint,
      cname: outside.storageCname,
      timeoutMs: config.storageTimeoutMs,
      silenceMs: Math.min(SILENCE_MS, config.storageTimeoutMs),
      minProgress: config.downloadMinProgress,
    },
    logger: createOssLogger(redactor, hostSink),
    redactor,
  };
}
