// What a venue's flaky link costs a download: the host's downloads (the same service the
// channels serve) fetch a 64 MB deck from the local store through a 32 MB/s limit, once
// untouched (the baseline) and once under each fault, in the same run:
// - one connection reset half-way while the network stays up: the cost is the time over the
//   baseline (target ≤ 1 s);
// - a 15 s outage in which the connection is left hanging (the store stops sending and the
//   probe gets no answer): the time from the network's return to the end, less what the
//   remaining bytes need at the baseline's rate (target ≤ 20 s).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CredentialRegistry } from '../devserver/credentials.ts';
import { ObjectBucket } from '../devserver/objects.ts';
import { startStorageServer, type StorageServer } from '../devserver/storage/server.ts';
import type { DownloadEnd, DownloadEvent } from '../common/downloadChannels.ts';
import configDefault from '../host/config/config.default.ts';
import { NO_ADDRESSES } from '../host/config/outside.ts';
import { DigestThread } from '../host/service/digests.ts';
import { HostDownloads } from '../host/service/download/downloads.ts';
import { hostOssDependencies, ReportedNetwork, storeGets } from '../host/service/download/environment.ts';
import { PartialDownloads } from '../host/service/partialDownload.ts';
import type { ShellWindow } from '../host/ports/shell.ts';
import { row, type BenchRow } from './types.ts';

const MB = 2 ** 20;
const SIZE = 64 * MB;
const RATE = 32 * MB;
const KEY = 'bench/recovery.pptx';
const OUTAGE_MS = 15_000;

interface Rig {
  store: StorageServer;
  registry: CredentialRegistry;
  downloads: HostDownloads;
  userData: string;
  close(): Promise<void>;
}

async function rig(): Promise<Rig> {
  const registry = new CredentialRegistry(15 * 60_000);
  const bucket = new ObjectBucket('quorvia-slides');
  bucket.putGenerated(KEY, SIZE, 0x7ec0);
  const store = await startStorageServer({
    port: 0,
    pagesOrigin: 'http://127.0.0.1:17380',
    bucket,
    credentials: registry,
    region: 'cn-hangzhou',
  });
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-recovery-'));
  const config = {
    ...configDefault({ baseDir: '/app', environ: {}, settings: {}, platform: 'linux' }),
    outside: { ...NO_ADDRESSES, storageEndpoint: store.url, storageCname: true, networkProbeUrl: store.probeUrl },
  };
  const writes = new PartialDownloads({ digestThread: new DigestThread() });
  const objectGets = storeGets(config);
  const silent = { debug() {}, info() {}, warn() {}, error() {} };
  const downloads = new HostDownloads({
    dependencies: (requestCredentials) =>
      hostOssDependencies(
        {
          config,
          logger: silent,
          userData: () => userData,
          writes,
          objectGets,
          network: new ReportedNetwork(),
          requestCredentials,
        },
        silent,
      ),
    userData: () => userData,
    log: silent,
  });
  return {
    store,
    registry,
    downloads,
    userData,
    async close() {
      objectGets.closeAll();
      writes.closeAll();
      await store.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** A window that hands the events on to the bench; it answers the host's credential requests. */
function eventWindow(onEvent: (event: DownloadEvent) => void): ShellWindow {
  return {
    isDestroyed: () => false,
    send: (_channel: string, message: unknown) => onEvent(message as DownloadEvent),
  } as unknown as ShellWindow;
}

let serial = 0;

/** Credentials the store accepts, as the conference server would hand them out. */
function credentials(r: Rig) {
  const issued = r.registry.issue(KEY);
  return {
    reply: {
      msg: 'success',
      data: {
        region: 'oss-cn-hangzhou',
        bucket: 'quorvia-slides',
        accessKeyId: issued.accessKeyId,
        accessKeySecret: issued.accessKeySecret,
        securityToken: issued.securityToken,
      },
    },
  };
}

/** One download of the deck; answers when it ended and the time it took. */
async function download(
  r: Rig,
  during?: (started: number) => void,
): Promise<{ ms: number; end: DownloadEnd; endedAt: number }> {
  fs.rmSync(path.join(r.userData, 'deck.pptx'), { force: true });
  const id = `bench-${++serial}`;
  const started = performance.now();
  const ended = new Promise<{ end: DownloadEnd; endedAt: number }>((resolve) => {
    const window = eventWindow((event) => {
      if (event.id !== id) return;
      if (event.kind === 'needsCredentials') void r.downloads.credentials({ id, ...credentials(r) });
      if (event.kind === 'end') resolve({ end: event.end, endedAt: performance.now() });
    });
    void r.downloads.start({ id, objectName: KEY, savePath: 'deck.pptx', credentials: credentials(r) }, window);
  });
  during?.(started);
  const { end, endedAt } = await ended;
  if (end.outcome !== 'written') throw new Error(`the download did not end written: ${JSON.stringify(end)}`);
  return { ms: endedAt - started, end, endedAt };
}

export async function runRecoveryBench(): Promise<BenchRow[]> {
  const r = await rig();
  try {
    const slow = () => r.store.faults.add({ kind: 'slow', key: KEY, bytesPerSecond: RATE, times: 100 });
    // A first download loads the storage SDK and warms the connections; it is not measured.
    await download(r);
    slow();
    const baseline = await download(r);
    r.store.faults.clear();

    slow();
    r.store.faults.add({ kind: 'drop', key: KEY, afterBytes: SIZE / 2 });
    const reset = await download(r);
    r.store.faults.clear();

    slow();
    r.store.faults.add({ kind: 'stall', key: KEY, afterBytes: SIZE / 2 });
    let backAt = 0;
    const outage = await download(r, (started) => {
      // The link goes when half is sent (at the baseline's pace), and comes back 15 s later.
      const lostAt = baseline.ms / 2;
      setTimeout(() => r.store.setProbeReachable(false), Math.max(0, lostAt - (performance.now() - started)));
      setTimeout(() => {
        r.store.setProbeReachable(true);
        backAt = performance.now();
      }, lostAt + OUTAGE_MS);
    });
    r.store.faults.clear();
    const remainingMs = baseline.ms / 2;
    const afterBack = outage.endedAt - backAt - remainingMs;
    return [
      row({
        name: 'one reset connection, network up: time lost',
        baseline: 'the same download without a fault',
        value: reset.ms - baseline.ms,
        baselineValue: baseline.ms,
        unit: 'ms',
        target: '≤ 1000 ms lost',
        note: `${SIZE / MB} MB at ${RATE / MB} MB/s: ${(baseline.ms / 1000).toFixed(1)} s clean, ${(reset.ms / 1000).toFixed(1)} s with the reset`,
      }),
      row({
        name: '15 s outage, connection left hanging: end after the network is back, less the remaining bytes',
        baseline: 'the same download without a fault',
        value: afterBack,
        baselineValue: baseline.ms,
        unit: 'ms',
        target: '≤ 20000 ms',
        note: `whole download ${(outage.ms / 1000).toFixed(1)} s; remaining half needs ${(remainingMs / 1000).toFixed(1)} s`,
      }),
    ];
  } finally {
    await r.close();
  }
}
