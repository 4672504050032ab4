// "下载全天" of 60 decks of 1–50 MB through the store's 50 MB/s link: the host's storage client
// fetching them one after another as the whole day's download does (credentials, metadata,
// presigned ranged GETs, the streamed write with its CRC-64, the rename), against curl
// fetching the same presigned addresses one after another, in the same run. The page's share
// (asking the conference server for each file's credentials, the download records) is not in
// the figure: the store runs in a child process and the client in this one.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DigestThread } from '../host/service/digests.ts';
import { curlTo } from './curl.ts';
import type { DayStoreAnswer, DayStoreReady, DayStoreRequest } from './dayStoreProcess.ts';
import { withHostClient } from './hostClient.ts';
import { row, type BenchRow } from './types.ts';

const MB = 2 ** 20;

class DayStore {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: DayStoreAnswer) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: DayStoreReady,
  ) {
    child.on('message', (message: DayStoreAnswer) => {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  static async start(): Promise<DayStore> {
    const child = fork(fileURLToPath(new URL('./dayStoreProcess.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const [ready] = (await once(child, 'message')) as [DayStoreReady];
    return new DayStore(child, ready);
  }

  private ask(type: 'issue' | 'presign', objectName: string): Promise<DayStoreAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ type, id, objectName } satisfies DayStoreRequest);
    });
  }

  async credentials(objectName: string) {
    const answer = await this.ask('issue', objectName);
    if (answer.type !== 'credentials') throw new Error('no credentials');
    return answer.data;
  }

  async presign(objectName: string): Promise<string> {
    const answer = await this.ask('presign', objectName);
    if (answer.type !== 'presigned') throw new Error('no address');
    return answer.url;
  }

  async close(): Promise<void> {
    this.child.send({ type: 'close' } satisfies DayStoreRequest);
    await once(this.child, 'exit');
  }
}

/** Seconds the host's client takes for every deck, one after another, to a synced disk. */
function clientDay(store: DayStore, userData: string, digestThread: DigestThread): Promise<number> {
  const { url, probeUrl, objects } = store.ready;
  return withHostClient(
    { url, probeUrl, credentials: (objectName) => store.credentials(objectName) },
    userData,
    digestThread,
    async (download) => {
      execFileSync('sync');
      const started = performance.now();
      for (const [i, object] of objects.entries()) await download(object.key, `day/deck-${i}`);
      execFileSync('sync');
      return (performance.now() - started) / 1000;
    },
  );
}

/** Seconds curl takes for the same presigned addresses, one after another, to a synced disk. */
async function curlDay(store: DayStore, folder: string): Promise<number> {
  const urls = await Promise.all(store.ready.objects.map((object) => store.presign(object.key)));
  fs.mkdirSync(folder, { recursive: true });
  execFileSync('sync');
  const started = performance.now();
  for (const [i, url] of urls.entries()) await curlTo(url, path.join(folder, `deck-${i}.pptx`));
  execFileSync('sync');
  return (performance.now() - started) / 1000;
}

export async function runDayDownloadBench(): Promise<BenchRow[]> {
  const store = await DayStore.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-day-bench-'));
  const digestThread = new DigestThread();
  try {
    const totalMb = store.ready.objects.reduce((sum, object) => sum + object.size, 0) / MB;
    const curlSeconds = await curlDay(store, path.join(dir, 'curl'));
    fs.rmSync(path.join(dir, 'curl'), { recursive: true, force: true });
    const oursSeconds = await clientDay(store, dir, digestThread);
    for (const [i, object] of store.ready.objects.entries()) {
      const written = fs.statSync(path.join(dir, 'day', `deck-${i}.pptx`)).size;
      if (written !== object.size) throw new Error(`deck ${i}: ${written} bytes of ${object.size}`);
    }
    return [
      row({
        name: `"下载全天": ${store.ready.objects.length} decks of 1–50 MB (${totalMb.toFixed(0)} MB) through a 50 MB/s link, one after another`,
        baseline: 'curl of the same presigned addresses, one after another',
        unit: 'MB/s',
        value: totalMb / oursSeconds,
        baselineValue: totalMb / curlSeconds,
        target: '≥ 0.95×',
        note: `the host's client in this process (the page's credential requests and records not included); ${oursSeconds.toFixed(1)} s vs ${curlSeconds.toFixed(1)} s`,
      }),
    ];
  } finally {
    await digestThread.stop();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runDayDownloadBench().then((rows) => {
    for (const r of rows)
      process.stdout.write(
        `${r.name}: ${r.value.toFixed(1)} ${r.unit} vs ${r.baselineValue.toFixed(1)} (${r.ratio.toFixed(2)}×) ${r.note ?? ''}\n`,
      );
  });
}
