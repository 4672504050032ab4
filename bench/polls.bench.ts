// The workspace's timers in a large room (200 sessions of 20 guests): memory across 1,000
// refresh ticks on a fast-forwarded clock, and the CPU that the timers (refresh every 6 s,
// network check every 6 s, the storage client's network watch) take at real speed; marks and
// sync status come by events, and the run counts every workspace timer that fires between
// two refresh ticks. Real modules: the schedule model, the sync-state store, the server
// interface (each reply parsed and checked) and the storage client; the host's file channels
// and the server's side are in-memory fakes.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServerApi } from '../pages/src/api/client.ts';
import { OssClient } from '../pages/src/oss/client.ts';
import { harness as ossHarness } from '../pages/src/oss/testing.ts';
import { FakeConference, MemoryStorage, memoryFileHost, random, ROOM_DAY } from '../pages/src/views/Home/largeRoom.ts';
import { createWorkspaceModel, REFRESH_MS, type WorkspaceDeps, type WorkspaceTimers } from '../pages/src/views/Home/schedule.ts';

import { row, type BenchRow } from './types.ts';
import { drainImmediates as drain, manualTimers } from '../pages/src/views/Home/testkit.ts';

const TICKS = 1_000;
/** Real-time measure: shorter than the minute the target speaks of, to keep the run short. */
const CPU_SECONDS = Number(process.env.POLLS_CPU_SECONDS) || 20;
const IDLE_SECONDS = 10;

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
  return createServerApi({ baseUrl: 'http://conference.test', timeoutMs: 30_000, getToken: () => 'token', fetch: conference.fetch() });
}

/** The workspace model of a large room on in-memory fakes, as the benchmarks run it. */
export function modelFor(conference: FakeConference, timers?: WorkspaceTimers, clock?: { now: number }, extra: Partial<WorkspaceDeps> = {}) {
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
      if (menu) await model.syncManager.clearMenuUpdated(menu);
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
    note: `growth ${(mb(late - early)).toFixed(2)} MB over ${TICKS - 100} ticks`,
  });
}

/** Process CPU over `seconds` of real time, in % of one core; `work` answers its stop and the µs not to count. */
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

async function cpuOfPolls(): Promise<BenchRow> {
  const idle = await cpuShare(IDLE_SECONDS);
  const conference = new FakeConference(200, 20);
  const roll = random(7);
  // The model's own intervals and the storage client's network watch, on real timers; each
  // firing of a workspace timer is counted with its period.
  const fired = new Map<number, number>();
  const counting: WorkspaceTimers = {
    setInterval: (callback, ms) => globalThis.setInterval(() => {
      fired.set(ms, (fired.get(ms) ?? 0) + 1);
      callback();
    }, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const model = modelFor(conference, counting);
  await model.show();
  await model.syncManager.settled();
  const storage = new OssClient({}, ossHarness().deps);
  const busy = await cpuShare(CPU_SECONDS, () => {
    // The stand-in server's own work (serialising the day it sends) is not the workspace's.
    const serverBefore = conference.serverMillis;
    const changes = setInterval(() => changeBetweenTicks(conference, roll), REFRESH_MS);
    return () => {
      clearInterval(changes);
      return (conference.serverMillis - serverBefore) * 1000;
    };
  });
  model.leave();
  storage.dispose();
  const between = [...fired].filter(([ms]) => ms < REFRESH_MS).reduce((sum, [, count]) => sum + count, 0);
  const atTicks = [...fired].filter(([ms]) => ms >= REFRESH_MS).reduce((sum, [, count]) => sum + count, 0);
  return row({
    name: `CPU of the workspace polls at real speed, ${CPU_SECONDS} s (200 × 20 room)`,
    baseline: `the same process idle, ${IDLE_SECONDS} s`,
    value: busy,
    baselineValue: idle,
    unit: '% of one core',
    target: '≤ 0.3 % of one core net of idle; no workspace timer between refresh ticks',
    note: `net of idle ${(busy - idle).toFixed(2)} %; workspace timers fired between refresh ticks: ${between} (at the ticks: ${atTicks}); measured over ${CPU_SECONDS} s instead of a minute; includes reading, parsing and checking the session list per refresh, not the stand-in server's serialising of it`,
  });
}

export async function runPollsBench(): Promise<BenchRow[]> {
  const gc = collector();
  const memory = await memoryAcrossTicks(gc);
  const cpu = await cpuOfPolls();
  return [memory, cpu];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runPollsBench().then((rows) => console.table(rows));
}
