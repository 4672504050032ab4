// Change detection on a large day: 200 sessions of 20 guests each, 5 % of the files changed.
// Measured against the same walk done with a plain structural deep-equal library.
import equal from 'fast-deep-equal';
import { fileURLToPath } from 'node:url';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import { compareVersions, guestHasFile, WORKSPACE_COMPARE_OPTIONS } from '../pages/src/syncState/syncCompare.ts';
import { createSyncManager, type KeyValueStorage, type SyncIpc } from '../pages/src/syncState/syncManager.ts';
import { row, type BenchRow } from './types.ts';

const SESSIONS = 200;
const GUESTS = 20;

/**
 * Builds new objects on every call, so two days with equal content share no references and a
 * comparison has to look at the fields. With `changedEvery` 0 no record gets the later
 * `updateTime`.
 */
function makeDay(changedEvery = 0): SessionRecord[] {
  return Array.from({ length: SESSIONS }, (_, s) => ({
    id: `s${s}`,
    applicationTitle: `Session ${s}`,
    startTime: '2025-03-04 09:00:00',
    endTime: '2025-03-04 10:30:00',
    guestInfo: Array.from({ length: GUESTS }, (_, g): GuestRecord => {
      // Numbers guests across the whole day: guest 7 of session 3 is 3 × 20 + 7 = 67. With
      // `changedEvery` 20 the changed ones are 0, 20, 40 and so on, the first guest of each
      // session.
      const n = s * GUESTS + g;
      return {
        id: n,
        guestName: `Guest ${n}`,
        guestSpeechId: `sp${n}`,
        filePath: `conf/${s}/${g}.pptx`,
        fileName: `${g}.pptx`,
        savePath: `conf/${s}/${g}`,
        updateTime: changedEvery && n % changedEvery === 0 ? '2025-03-04 08:00:00' : '2025-03-01 12:00:00',
        speechStartTime: '2025-03-04 09:00:00',
        speechEndTime: '2025-03-04 09:20:00',
        guestPicPath: `pics/${n}.png`,
        guestType: '02',
        ifPublish: 1,
        guestTitle: `A talk about topic ${n}`,
      };
    }),
  }));
}

/** The same walk as the detection, each guest pair decided by fast-deep-equal. */
function baselineWalk(previous: SessionRecord[], next: SessionRecord[]): number {
  // Indexing by id keeps the walk linear in the number of guests instead of searching the old list
  // for each session.
  const oldSessions = new Map(previous.map((s) => [s.id, s]));
  let changed = 0;
  for (const session of next) {
    const old = oldSessions.get(session.id);
    // A session missing from the old day yields an empty map, so all its guests with a file count
    // as changed.
    const oldGuests = new Map(
      (old?.guestInfo ?? []).filter((g): g is GuestRecord => !!g).map((g) => [g.guestSpeechId, g]),
    );
    for (const guest of session.guestInfo ?? []) {
      // Uses the detection module's own test for a file, so both sides skip the same guests.
      if (!guest || !guestHasFile(guest)) continue;
      const before = oldGuests.get(guest.guestSpeechId);
      if (!before || !equal(before, guest)) changed++;
    }
  }
  return changed;
}

/**
 * Takes the element at floor(n / 2), the true middle for the odd counts used here: index 50 of
 * 101. An even count would give the upper of the two middle values.
 */
function medianMs(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function medianMsAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // Waits for one run to finish before the next begins, so runs do not overlap and each finds
    // the state the last one left.
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Keeps files in a map, so the timings contain no disk access.
 */
function memoryHost(): SyncIpc {
  const files = new Map<string, string>();
  return {
    async invoke(channel: string, arg?: unknown) {
      const a = (arg ?? {}) as { path?: string; content?: string };
      // A path with a trailing slash counts as an existing folder, which makes the '/bench/' root
      // exist without being created.
      if (channel === 'controller/os/exists') return a.path?.endsWith('/') || files.has(a.path ?? '');
      if (channel === 'controller/os/readFile') return files.get(a.path ?? '') ?? '';
      // Falls through to the shared `true`, the answer for writes and for channels not listed
      // here.
      if (channel === 'controller/os/writeFile') files.set(a.path ?? '', a.content ?? '');
      return true;
    },
  } as SyncIpc;
}

/**
 * A map keeps insertion order, which gives `key(i)` a stable index. Absent keys and items give
 * null, as in Web Storage.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export async function runDetectBench(): Promise<BenchRow[]> {
  const previous = makeDay();
  // One guest in 20 differs: 4000 / 20 = 200 records, the 5 % case.
  const next = makeDay(20);
  const noLog = (): void => undefined;

  // Warm both paths up before measuring.
  for (let i = 0; i < 20; i++) {
    compareVersions(previous, next, WORKSPACE_COMPARE_OPTIONS, noLog);
    baselineWalk(previous, next);
  }
  const expected = baselineWalk(previous, next);
  const found = Object.values(compareVersions(previous, next, WORKSPACE_COMPARE_OPTIONS, noLog).updatedFileIds).flat()
    .length;
  // Speed is compared only once both walks agree on the number of changes; otherwise the ratio
  // would set different work side by side.
  if (found !== expected) throw new Error(`detection found ${found} changed files, the baseline ${expected}`);

  const compareMs = medianMs(101, () => compareVersions(previous, next, WORKSPACE_COMPARE_OPTIONS, noLog));
  const baselineMs = medianMs(101, () => baselineWalk(previous, next));

  const store = createSyncManager({
    ipc: memoryHost(),
    storage: memoryStorage(),
    whenPathReady: () => Promise.resolve('/bench/'),
    logger: { log: noLog, warn: noLog, error: noLog },
  });
  // Awaited so that start-up work stays out of the first timed call.
  await store.ready;
  // A refresh tick brings a freshly parsed list; most ticks find the day unchanged.
  const sameAgain = [makeDay(), makeDay()];
  // An untimed first call gives the store this day, so the timed calls below find nothing changed.
  await store.detectUpdates(sameAgain[0], WORKSPACE_COMPARE_OPTIONS, '2025-03-04');
  let turn = 0;
  // Alternates two equal lists, so from the second timed call on the store gets a different object
  // with the same content, as after a fresh parse.
  const steadyMs = await medianMsAsync(31, () =>
    store.detectUpdates(sameAgain[turn++ % 2], WORKSPACE_COMPARE_OPTIONS, '2025-03-04'),
  );
  let flip = false;
  const changedMs = await medianMsAsync(31, () => {
    // Flipped before use, so the first timed call brings `next` while the store holds the
    // unchanged day. Later calls swap back and forth, and every tick sees changes.
    flip = !flip;
    return store.detectUpdates(flip ? next : previous, WORKSPACE_COMPARE_OPTIONS, '2025-03-04');
  });

  const label = `${SESSIONS} sessions × ${GUESTS} guests, ${expected} changed`;
  return [
    row({
      name: `detection compare, ${label}`,
      baseline: 'same walk with fast-deep-equal',
      value: compareMs,
      baselineValue: baselineMs,
      unit: 'ms',
      target: '≤ 1× and a few ms (one refresh tick is 6000 ms)',
    }),
    row({
      name: `detectUpdates, day unchanged since the last tick (in-memory host), ${SESSIONS} × ${GUESTS}`,
      baseline: 'same walk with fast-deep-equal',
      value: steadyMs,
      baselineValue: baselineMs,
      unit: 'ms',
      target: 'a few ms',
      note: 'includes serialising the list to see that the stored version needs no rewrite',
    }),
    row({
      name: `detectUpdates, ${label} (in-memory host)`,
      baseline: 'same walk with fast-deep-equal',
      value: changedMs,
      baselineValue: baselineMs,
      unit: 'ms',
      target: 'well under one 6000 ms tick',
      note: 'includes writing the new version to file (indented JSON) and mirror (compact JSON)',
    }),
  ];
}

// Runs and prints only when started as a script, not when `runDetectBench` is imported.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const r of await runDetectBench()) {
    console.log(
      `${r.name}: ${r.value.toFixed(3)} ${r.unit} vs ${r.baselineValue.toFixed(3)} ${r.unit} (${r.baseline}) ratio ${r.ratio.toFixed(2)}`,
    );
  }
}
