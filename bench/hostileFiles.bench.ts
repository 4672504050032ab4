// What a hostile local program or page costs the host, through the host's own channel
// handlers and router on the model shell (no browser):
// - the host's event-loop delay while FIFOs wait under the user-data directory (as a state
//   file, a partial download, its record, an account's login.json) and the pages keep asking
//   for them, against the same requests for regular files;
// - the host's memory after 10,000 "controller/download/start" requests from one page while
//   one download runs against the local store (held slow), against the memory of the same
//   host before them (and 10,000 calls of a channel that does nothing).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { OFFLINE_CHANNELS } from '../common/channels.ts';
import { DOWNLOAD_CHANNELS } from '../common/downloadChannels.ts';
import { NO_ADDRESSES } from '../host/config/outside.ts';
import { createHandlers } from '../host/controller/index.ts';
import { createHostDownloads } from '../host/controller/download.ts';
import { createTestApp, type TestApp } from '../host/testing/testApp.ts';
import { createRouter } from '../host/framework/router.ts';
import { DigestThread } from '../host/service/digests.ts';
import { WindowService } from '../host/service/os/window.ts';
import { PartialDownloads, partialPathOf, recordPathOf } from '../host/service/partialDownload.ts';
import { CredentialRegistry } from '../devserver/credentials.ts';
import { ObjectBucket } from '../devserver/objects.ts';
import { startStorageServer } from '../devserver/storage/server.ts';
import { row, type BenchRow } from './types.ts';

// V8 gives `gc` only to contexts created after the flag is set, so the flag comes first and the
// function is then taken from a new context; this process needs no command-line switch.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const MB = 2 ** 20;

/**
 * Builds a host whose requests go through the real router: `invoke` enters by the shell's bridge
 * with the app's own window as the sender. The caller owns the folder and must call `close` before
 * deleting it.
 */
async function hostOn(
  userData: string,
  outside = NO_ADDRESSES,
): Promise<{ app: TestApp; invoke(channel: string, arg?: unknown): Promise<unknown>; close(): void }> {
  const app = await createTestApp({ outside }, { userDataDir: userData });
  const writes = new PartialDownloads({ digestThread: new DigestThread(), root: () => userData });
  const downloads = createHostDownloads(app, writes);
  const handlers = createHandlers(
    app,
    { windowService: new WindowService(app), autoUpdaterService: { checkUpdate() {}, download() {} } },
    { downloads },
  );
  app.shell.setBridgeHandler(createRouter({ shell: app.shell, handlers, logger: app.logger }));
  return {
    app,
    invoke: (channel, arg) => app.shell.invoke(channel, arg, { window: app.window }),
    close: () => downloads.close(),
  };
}

/** The 99th percentile of the event loop's delay (ms) while `work` runs for `ms`. */
async function loopDelayWhile(ms: number, work: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const until = performance.now() + ms;
  while (performance.now() < until) {
    await work();
    // Yields a real turn of the event loop. Rounds that settle through promises alone would
    // otherwise keep the histogram's timer from firing.
    await new Promise((resolve) => setImmediate(resolve));
  }
  histogram.disable();
  // The histogram counts in nanoseconds: 7,500,000 becomes 7.5 ms.
  return histogram.percentile(99) / 1e6;
}

/**
 * Measures the same requests twice on one host and the same paths, first with regular files and
 * then with FIFOs, so the kind of file is what differs between the two figures.
 */
async function fifoRow(): Promise<BenchRow> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-fifo-'));
  const host = await hostOn(userData);
  try {
    const deck = path.join(userData, 'day', 'talk.pptx');
    fs.mkdirSync(path.dirname(deck), { recursive: true });
    fs.mkdirSync(path.join(userData, 'sync_data'));
    fs.mkdirSync(path.join(userData, 'offline', 'hall-a'), { recursive: true });
    const state = path.join(userData, 'sync_data', 'hall-a_file_updates.json');
    const login = path.join(userData, 'offline', 'hall-a', 'login.json');
    const places = [state, login, partialPathOf(deck), recordPathOf(deck)];
    // The requests are awaited in turn, so one that stays unanswered holds back those after it and
    // the end of the round.
    const requests = async () => {
      await host.invoke('controller/os/readFile', { path: state });
      await host.invoke('controller/effect/getDate', { pathDate: state });
      await host.invoke(OFFLINE_CHANNELS.status, { username: 'hall-a' });
      await host.invoke('controller/app/localFileInfo', { path: partialPathOf(deck) });
    };
    for (const place of places) fs.writeFileSync(place, '{}');
    const regular = await loopDelayWhile(2000, requests);
    for (const place of places) {
      // `mkfifo` fails on a path that exists, so the regular file goes first. Node's `fs` has no
      // call to make a FIFO, hence the external command.
      fs.rmSync(place);
      execFileSync('mkfifo', [place]);
    }
    const fifos = await loopDelayWhile(2000, requests);
    return row({
      name: 'event-loop delay (p99) while FIFOs wait as a state file, login.json, a partial file and its record',
      baseline: 'the same requests on regular files',
      unit: 'ms',
      value: fifos,
      baselineValue: regular,
      target: '≤ 2×',
      note: 'before: the first request never came back (open() waited for a writer)',
    });
  } finally {
    host.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Takes three memory readings in one process: with the first download running, after the trivial
 * calls, and after the starts. Their order matters, as each difference is charged to the calls
 * made between two readings.
 */
async function startsRow(): Promise<BenchRow[]> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-starts-'));
  const registry = new CredentialRegistry(60 * 60_000);
  const bucket = new ObjectBucket('quorvia-slides');
  const store = await startStorageServer({
    port: 0,
    pagesOrigin: 'http://127.0.0.1:17380',
    bucket,
    credentials: registry,
  });
  const key = 'conf/a1/slides.pptx';
  // At the 64 KB/s set below, these 4 MB take 64 seconds to send.
  bucket.put(key, new Uint8Array(4 * MB).fill(7));
  // The one download that runs meanwhile: slow enough to outlast the requests.
  store.faults.add({ kind: 'slow', key, bytesPerSecond: 64 * 1024, times: 10 });
  const host = await hostOn(userData, {
    ...NO_ADDRESSES,
    storageEndpoint: store.url,
    storageCname: true,
    networkProbeUrl: store.probeUrl,
  });
  // Issues new credentials at each call, so every start request carries its own, wrapped as a
  // successful reply.
  const credentials = () => {
    const issued = registry.issue(key);
    return {
      reply: {
        msg: 'success',
        data: {
          region: 'oss-cn-hangzhou',
          bucket: bucket.name,
          accessKeyId: issued.accessKeyId,
          accessKeySecret: issued.accessKeySecret,
          securityToken: issued.securityToken,
        },
      },
    };
  };
  // Collects first, so that garbage still waiting does not count as growth. The figure covers the
  // whole process, the local store included.
  const rss = () => {
    collect();
    return process.memoryUsage.rss();
  };
  const COUNT = 10_000;
  try {
    await host.invoke(DOWNLOAD_CHANNELS.network, { online: true });
    const first = await host.invoke(DOWNLOAD_CHANNELS.start, {
      id: 'first',
      objectName: key,
      savePath: 'day/talk',
      credentials: credentials(),
    });
    // Without an accepted first download, the later requests would meet an idle host and the row
    // would measure something else.
    if (!(first as { accepted?: boolean }).accepted)
      throw new Error(`the first download was refused: ${JSON.stringify(first)}`);
    // Read with the first download already accepted, so what that start allocated is not charged
    // to the later calls.
    const idle = rss();
    for (let i = 0; i < COUNT; i += 1) await host.invoke('controller/example/test');
    const afterTrivial = rss();
    let refused = 0;
    // Each request has its own id and save path, so none repeats an earlier one; only the object
    // is the same.
    for (let i = 0; i < COUNT; i += 1) {
      const answer = await host.invoke(DOWNLOAD_CHANNELS.start, {
        id: `d${i}`,
        objectName: key,
        savePath: `day/talk-${i}`,
        credentials: credentials(),
      });
      if (!(answer as { accepted?: boolean }).accepted) refused += 1;
    }
    // With readings of 200, 210 and 230 MB, the row's value is 20 and its baseline 10. The
    // baseline is held at 0.01 or more, as memory can also shrink between readings.
    const afterStarts = rss();
    // Linux lists a process's open descriptors here; the count includes the one opened to read the
    // folder.
    const open = fs.readdirSync('/proc/self/fd').length;
    return [
      row({
        name: `host memory after ${COUNT.toLocaleString('en')} download starts from a page, one download running`,
        baseline: `${COUNT.toLocaleString('en')} calls of "controller/example/test"`,
        unit: 'MB above idle',
        value: (afterStarts - afterTrivial) / MB,
        baselineValue: Math.max((afterTrivial - idle) / MB, 0.01),
        target: '≤ 64 MB above idle',
        note: `${refused} refused while one runs; ${open} descriptors open after`,
      }),
    ];
  } finally {
    // Downloads stop before the store they read from, and the folder they write to goes last.
    host.close();
    await store.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

export async function runHostileFilesBench(): Promise<BenchRow[]> {
  // The rows run one after the other, so the FIFO load is over before memory is read.
  return [await fifoRow(), ...(await startsRow())];
}
