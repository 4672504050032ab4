// What the storage client takes from its surroundings. Every piece is a parameter so that the
// client's state machine runs under fake timers, a fake network and a local store.
import type { Envelope, StorageCredentials } from '../../../common/conference.ts';
import type { HostGets } from './hostGets.ts';
import type { HostFiles } from './hostWriter.ts';
import type { OssLogger, SecretRedactor } from './logger.ts';
import type { StorageSdkFactory } from './storageClient.ts';
import type { LocalClock } from './storeClock.ts';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The system's online flag (as the pages' browser reports it) with its online and offline notifications. */
export interface NetworkSignal {
  isOnline(): boolean;
  /** Registers listeners; the answer removes them. */
  subscribe(listeners: { online?: () => void; offline?: () => void }): () => void;
}

/** One network probe: true when any answer came back in time. */
export type Probe = (options: { noCache: boolean }) => Promise<boolean>;

export interface StorageSettings {
  /** Endpoint with scheme. */
  endpoint: string;
  /** Path-style addressing for a local stand-in. */
  cname: boolean;
  /** Request time-out of one storage request (the metadata request, the clock's reading). */
  timeoutMs: number;
  /** The longest a transfer may go without data before its connection counts as hanging. */
  silenceMs: number;
  /** The least progress of a transfer (see `TransferRequest.minProgress`). */
  minProgress?: { bytes: number; windowMs: number };
}

export interface OssDependencies {
  timers: Timers;
  /** The PC's clock, which requests are signed by once corrected to the service's time. */
  clock: LocalClock;
  network: NetworkSignal;
  probe: Probe;
  /** The unsigned request that reads the service's time. */
  fetch: typeof fetch;
  /** The conference server's storage-credential request (made by the page, which holds the token). */
  requestCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
  createStorageSdk: StorageSdkFactory;
  /** The GETs of the object and the partial files they are written to. */
  gets: HostGets;
  files: HostFiles;
  /** Makes the target's folder (and its parents); false when it cannot be made. */
  ensureDir(directory: string): Promise<boolean>;
  /** Bytes free to this user on the disk of `directory`, or undefined when unknown. */
  freeBytes?(directory: string): Promise<number | undefined>;
  /** The user-data directory ("/" separators, trailing "/"). */
  basePath(): string;
  storage: StorageSettings;
  /** Writes with the "[Sarnik OSS]" tag; built over `redactor`. */
  logger: OssLogger;
  /** Learns each secret the client receives, so that no log line or shown error holds one. */
  redactor: SecretRedactor;
}

/** Timers that fire `rate` times sooner: test runs pass through hours of waiting in seconds. */
export function scaleTimers(timers: Timers, rate: number): Timers {
  if (!(rate > 1)) return timers;
  return {
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms / rate),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback, ms) => timers.setInterval(callback, ms / rate),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}
