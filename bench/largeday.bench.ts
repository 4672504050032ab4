// A large day: 1,000 sessions of 20 guests (a list of some 20 MB on the wire, parsed each
// time it arrives). How long the day takes to appear after it is chosen (first detection:
// every file marked, the version written), and what a later refresh tick costs in page time.
// Real modules with Vue's reactivity as the view injects it; the host's file channels and
// the server are in-memory fakes.
import { markRaw, reactive } from 'vue';
import { FakeConference } from '../pages/src/workspace/largeRoom.ts';
import { manualTimers, drainImmediates } from '../pages/src/workspace/testkit.ts';
import { modelFor } from './polls.bench.ts';
import { row, type BenchRow } from './types.ts';

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

async function dayOf(sessions: number): Promise<{ appear: number; tick: number }> {
  const conference = new FakeConference(sessions, 20);
  const model = modelFor(conference, manualTimers(), undefined, {
    wrap: (value) => reactive(value) as typeof value,
    raw: markRaw,
  });
  const appear = await timed(async () => {
    await model.show();
    await model.syncManager.settled();
  });
  const tick = await timed(async () => {
    await model.init();
    await model.syncManager.settled();
    await drainImmediates();
  });
  model.leave();
  return { appear, tick };
}

export async function runLargeDayBench(): Promise<BenchRow[]> {
  const small = await dayOf(200);
  const large = await dayOf(1000);
  return [
    row({
      name: 'a 1000 × 20 day appears after it is chosen (first detection, every file marked)',
      baseline: 'a 200 × 20 day, same run',
      value: large.appear,
      baselineValue: small.appear,
      unit: 'ms',
      target: '≤ 3000 ms',
      note: `${(large.appear / 1000).toFixed(2)} s`,
    }),
    row({
      name: 'page time of one refresh tick of a 1000 × 20 day (nothing changed)',
      baseline: 'a 200 × 20 day, same run',
      value: large.tick,
      baselineValue: small.tick,
      unit: 'ms',
      target: '≤ 500 ms',
      note: 'includes parsing the list, detection and the version comparison',
    }),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runLargeDayBench().then((rows) => console.table(rows));
}
