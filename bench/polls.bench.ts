// The workspace's timers in a large room (200 sessions of 20 guests): memory across 1,000
// refresh ticks on a fast-forwarded clock, and the CPU that the timers (refresh every 6 s,
// network check every 6 s, and the host's storage client with its network watch, run in this
// process beside them) take at real speed, once while nothing changes and once with server
// changes between ticks; marks and sync status come by events, and the run counts every
// workspace timer that fires between two refresh ticks. Real modules: the schedule model, the
// sync-state store, the server interface (each reply parsed and checked) and the host's
// storage client; the host's file channels and the server's side are in-memory fakes.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServerApi } from '../pages/src/api/client.ts';
import { createTestApp } from '../host/testing/testApp.ts';
import { OssClient } from '../host/service/download/client.ts';
import { hostOssDependencies, ReportedNetwork, storeGets } from '../host/service/download/environment.ts';
import { PartialDownloads } from '../host/service/partialDownload.ts';
import { FakeConference, MemoryStorage, memoryFileHost, random, ROOM_DAY } from '../pages/src/workspace/largeRoom.ts';
import {
  createWorkspaceModel,
  REFRESH_MS,
  type WorkspaceDeps,
  type WorkspaceTimers,
} from '../pages/src/workspace/workspaceModel.ts';
import { createFileActions } from '../pages/src/storage/fileActions.ts';
import { cardTarget } from '../pages/src/storage/cardFilePath.ts';
import { filesOf } from '../pages/src/syncState/syncMarks.ts';

import { row, type BenchRow } from './types.ts';
import { drainImmediates as drain, manualTimers } from '../pages/src/workspace/testkit.ts';

const TICKS = 1_000;
/** Real-time measure of each room: a minute, since a few idle ticks of noise weigh too much in less. */
const CPU_SECONDS = Number(process.env.POLLS_CPU_SECONDS) || 60;
/** The idle baseline is measured as long as each room. */
const IDLE_SECONDS = CPU_SECONDS;

function collector(): () => void {
  setFlagsFromString('--expose_gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** The pages' real server interface (reply parsed and checked), over the conference's wire text. */
function serverApiOf(conference: FakeConference) {
  return createServerApi({
    baseUrl: 'http://conference.test',
    timeoutMs: 30_000,
    getToken: () => 'token',
    fetch: conference.fetch(),
  });
}

/** The workspace model of a large room on in-memory fakes, as the benchmarks run it. */
export function modelFor(
  conference: FakeConference,
  timers?: WorkspaceTimers,
  clock?: { now: number },
  extra: Partial<WorkspaceDeps> = {},
) {
  const storage = new MemoryStorage();
  storage.setItem('userDetails', JSON.stringify({ username: 'hall-a' }));
  return createWorkspaceModel({
    ipc: memoryFileHost().ipc,
    api: serverApiOf(conference),
    storage,
    ...(timers ? { timers } : {}),
    message: () => undefined,
    navigate: () => undefined,
    nextTick: () => Promise.resolve(),
    whenPathReady: () => Promise.resolve('/data/quorvia/'),
    localFilePath: (card, dir) => `${dir}${card.savePath}.pptx`,
    ...(clock ? { now: () => clock.now } : {}),
    logger: quiet,
    ...extra,
  });
}

/** Now and then a file changes on the server between two ticks. */
function changeBetweenTicks(conference: FakeConference, roll: () => number): void {
  if (roll() < 0.3) {
    const everyone = conference.guests();
    conference.bump(everyone[Math.floor(roll() * everyone.length)].guest);
  }
}

async function memoryAcrossTicks(gc: () => void): Promise<BenchRow> {
  const conference = new FakeConference(200, 20);
  const timers = manualTimers();
  const clock = { now: Date.parse(`${ROOM_DAY}T08:00:00`) };
  const model = modelFor(conference, timers, clock);
  await model.show();
  await model.syncManager.settled();
  const roll = random(1000);
  let early = 0;
  for (let tick = 1; tick <= TICKS; tick++) {
    changeBetweenTicks(conference, roll);
    if (roll() < 0.2) {
      const updates = model.syncManager.getFileUpdatesSync();
      const menu = Object.keys(updates)[0];
      if (menu) await model.syncManager.clearSessionUpdated(menu);
    }
    clock.now += REFRESH_MS;
    timers.fire(REFRESH_MS);
    await drain();
    if (tick === 100) {
      gc();
      early = process.memoryUsage().heapUsed;
    }
  }
  await model.syncManager.settled();
  gc();
  const late = process.memoryUsage().heapUsed;
  model.leave();
  const mb = (bytes: number) => bytes / 2 ** 20;
  return row({
    name: `heap after ${TICKS} refresh ticks (200 × 20 room, fast-forwarded clock)`,
    baseline: 'heap after 100 ticks, same run',
    value: mb(late),
    baselineValue: mb(early),
    unit: 'MB',
    target: '≈ 1× (flat)',
    note: `growth ${mb(late - early).toFixed(2)} MB over ${TICKS - 100} ticks`,
  });
}

/**
 * This process's own CPU over `seconds` of real time, in % of one core; `work` answers its stop
 * and the µs not to count.
 */
async function cpuShare(seconds: number, work?: () => () => number): Promise<number> {
  const stop = work?.();
  const started = process.hrtime.bigint();
  const before = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const used = process.cpuUsage(before);
  const wallMicros = Number(process.hrtime.bigint() - started) / 1000;
  const excluded = stop?.() ?? 0;
  return ((used.user + used.system - excluded) / wallMicros) * 100;
}

/**
 * The host's storage client with no download to run, built as the host builds it: its network
 * watch runs on real timers. Without a probe address in the settings it probes nothing, so no
 * request of it counts here.
 */
async function idleStorageClient(): Promise<OssClient> {
  const app = await createTestApp();
  const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  return new OssClient(
    {},
    hostOssDependencies(
      {
        config: app.config,
        logger: app.logger,
        userData: () => '/data/quorvia/',
        writes: new PartialDownloads(),
        objectGets: storeGets(app.config),
        network: new ReportedNetwork(),
        requestCredentials: () => Promise.reject(new Error('no download runs in this benchmark')),
      },
      silent,
    ),
  );
}

/** Workspace timer firings by period, counted as they fire on real timers. */
function countingTimers(): { timers: WorkspaceTimers; between(): number; atTicks(): number } {
  const fired = new Map<number, number>();
  const sum = (keep: (ms: number) => boolean) =>
    [...fired].filter(([ms]) => keep(ms)).reduce((total, [, count]) => total + count, 0);
  return {
    timers: {
      setInterval: (callback, ms) =>
        globalThis.setInterval(() => {
          fired.set(ms, (fired.get(ms) ?? 0) + 1);
          callback();
        }, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    },
    between: () => sum((ms) => ms < REFRESH_MS),
    atTicks: () => sum((ms) => ms >= REFRESH_MS),
  };
}

/**
 * The model's own intervals and the storage client's network watch on real timers, over
 * `seconds`, in a room that is ready (first load done, every file marked once); with
 * `changes`, the server changes a file now and then between ticks. The stand-in server's
 * own work (serialising the day it sends) is not the workspace's and is left out.
 */
async function cpuOfRoom(seconds: number, changes: boolean, gc: () => void) {
  const conference = new FakeConference(200, 20);
  const roll = random(7);
  const counting = countingTimers();
  const model = modelFor(conference, counting.timers);
  await model.show();
  await model.syncManager.settled();
  const storage = await idleStorageClient();
  // The first load's garbage is not the steady state's.
  gc();
  const firedBefore = { between: counting.between(), atTicks: counting.atTicks() };
  const share = await cpuShare(seconds, () => {
    const serverBefore = conference.serverMillis;
    const changing = changes ? setInterval(() => changeBetweenTicks(conference, roll), REFRESH_MS) : undefined;
    return () => {
      clearInterval(changing);
      return (conference.serverMillis - serverBefore) * 1000;
    };
  });
  model.leave();
  storage.dispose();
  return {
    share,
    between: counting.between() - firedBefore.between,
    atTicks: counting.atTicks() - firedBefore.atTicks,
  };
}

async function cpuOfPolls(gc: () => void): Promise<BenchRow[]> {
  // The idle baseline is this process too, measured the same way and as long, once before
  // and once after the rooms; their mean is the baseline, so a drift of the process's own
  // background work (compilation, heap upkeep) during the run does not fall on the rooms.
  gc();
  const idleBefore = await cpuShare(IDLE_SECONDS);
  const steady = await cpuOfRoom(CPU_SECONDS, false, gc);
  const changing = await cpuOfRoom(CPU_SECONDS, true, gc);
  gc();
  const idleAfter = await cpuShare(IDLE_SECONDS);
  const idle = (idleBefore + idleAfter) / 2;
  const baseline = `the same process idle, ${IDLE_SECONDS} s before and ${IDLE_SECONDS} s after (mean)`;
  const idleNote = `idle ${idleBefore.toFixed(2)} % before, ${idleAfter.toFixed(2)} % after`;
  const timersNote = (room: { between: number; atTicks: number }) =>
    `workspace timers fired between refresh ticks: ${room.between} (at the ticks: ${room.atTicks})`;
  return [
    row({
      name: `CPU of the workspace timers while nothing changes, real speed, ${CPU_SECONDS} s (200 × 20 room, every reply identical)`,
      baseline,
      value: steady.share,
      baselineValue: idle,
      unit: '% of one core',
      target: '≤ 0.3 % of one core net of idle; no workspace timer between refresh ticks',
      note: `net of idle ${(steady.share - idle).toFixed(2)} %; ${timersNote(steady)}; ${idleNote}; this process's own CPU (process.cpuUsage), the stand-in server's serialising left out`,
    }),
    row({
      name: `CPU of the workspace timers with server changes, real speed, ${CPU_SECONDS} s (200 × 20 room, a file changed before ~3 of 10 ticks)`,
      baseline,
      value: changing.share,
      baselineValue: idle,
      unit: '% of one core',
      target: 'informational',
      note: `net of idle ${(changing.share - idle).toFixed(2)} %; ${timersNote(changing)}; a changed reply is parsed, checked, compared and saved; ${idleNote}`,
    }),
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How soon a card shows a mark after the server changed its file, and how soon the mark goes
 * after its download ended, at real speed: the model's own refresh timer, the marks event
 * into `state.marks` (what the card draws from), and the file actions' single download with
 * a storage client that writes at once.
 */
async function markLatency(samples = 4): Promise<BenchRow[]> {
  const conference = new FakeConference(200, 20);
  const model = modelFor(conference);
  await model.show();
  await model.syncManager.settled();
  const session = model.selectedSession()!;
  const marked = (speechId: string) => filesOf(model.state.marks[String(session.id)]).includes(speechId);
  /** When the storage client said the last download was written. */
  let endedAt = 0;
  const actions = createFileActions({
    state: model.state,
    model,
    store: model.syncManager,
    loadDownloadClient: async () => ({
      download: async (_object: string, request: { savePath: string }) => {
        endedAt = performance.now();
        return { path: request.savePath, size: 1, crc64: '0' };
      },
      pause: () => undefined,
      resume: () => undefined,
    }),
    localTarget: (card) => cardTarget(card, model.state.userDataDir, model.state.day),
    api: { recordDownload: async () => ({ msg: 'success', data: null }) },
    ipc: memoryFileHost().ipc,
    messages: { info: () => undefined, success: () => undefined, warning: () => undefined, error: () => undefined },
    navigate: () => undefined,
    now: () => new Date(),
    tasks: model.tasks,
    localStore: new MemoryStorage(),
    log: { ...quiet, info: () => undefined },
    askBeforeTalk: async (_card, questions) =>
      Object.fromEntries(
        questions.map((question) => [question.key, question.key === 'stale' ? 'old' : question.preset]),
      ),
    talkTimers: { clear: () => undefined },
  });
  const appear: number[] = [];
  const disappear: number[] = [];
  const roll = random(11);
  for (let i = 0; i < samples; i++) {
    const card = model.state.cards.filter((c) => c.filePath)[i % 5];
    // The first detection marked every file: this one is downloaded first, so it is unmarked.
    if (marked(card.guestSpeechId)) await actions.download(card);
    if (marked(card.guestSpeechId)) throw new Error('the download left its mark');
    await sleep(roll() * REFRESH_MS);
    const guest = (conference.sessions.find((s) => s.id === session.id)!.guestInfo ?? []).find(
      (g) => g?.guestSpeechId === card.guestSpeechId,
    )!;
    const changedAt = performance.now();
    conference.bump(guest);
    while (!marked(card.guestSpeechId)) await sleep(5);
    appear.push(performance.now() - changedAt);
    // The download's end is its resolved promise; the mark is gone from what the card draws.
    const gone = new Promise<void>((resolve) => {
      const stop = model.syncManager.onMarksChange(() => {
        if (!marked(card.guestSpeechId)) {
          stop();
          resolve();
        }
      });
    });
    const writing = actions.download(model.state.cards.find((c) => c.guestSpeechId === card.guestSpeechId)!);
    await Promise.race([gone, sleep(5_000)]);
    disappear.push(marked(card.guestSpeechId) ? Number.POSITIVE_INFINITY : performance.now() - endedAt);
    await writing;
  }
  model.leave();
  const worst = (list: number[]) => Math.max(...list);
  return [
    row({
      name: `a mark appears on a card after a server change, real speed (worst of ${samples})`,
      baseline: 'one refresh period',
      value: worst(appear),
      baselineValue: REFRESH_MS,
      unit: 'ms',
      target: '≤ 1× (within one refresh)',
      note: `each: ${appear.map((ms) => ms.toFixed(0)).join(', ')} ms; changes at random moments between ticks`,
    }),
    row({
      name: `a mark disappears from a card after its download ended (worst of ${samples})`,
      baseline: '100 ms',
      value: worst(disappear),
      baselineValue: 100,
      unit: 'ms',
      target: '≤ 1×',
      note: `each: ${disappear.map((ms) => ms.toFixed(1)).join(', ')} ms, from the storage client's written file to the marks event`,
    }),
  ];
}

export async function runPollsBench(): Promise<BenchRow[]> {
  const gc = collector();
  const memory = await memoryAcrossTicks(gc);
  const cpu = await cpuOfPolls(gc);
  const marks = await markLatency();
  return [memory, ...cpu, ...marks];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runPollsBench().then((rows) => console.table(rows));
}
