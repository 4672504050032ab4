// @vitest-environment node
// A large room through a long day of refresh ticks: 200 sessions of 20 guests, the server
// changing files, adding guests and sessions between ticks, the operator downloading now and
// then. After every tick the marks are exactly the changes not yet downloaded: each change is
// marked once, none is marked again after its download, none is lost, and a new showing on
// the same files finds the same marks. The clock is fast-forwarded; nothing waits.
import { describe, expect, it } from 'vitest';
import { createWorkspaceModel, REFRESH_MS, type WorkspaceModel } from './workspaceModel.ts';
import { FakeConference, MemoryStorage, memoryFileHost, random, ROOM_DAY as DAY } from './largeRoom.ts';
import { createRecordingLogger, drainImmediates as drain, manualTimers } from './testkit.ts';

const SESSIONS = 200;
/**
 * Refresh ticks (6 s each). By default an hour of them (600), which keeps the test short;
 * LOAD_TICKS=6000 runs the whole ten-hour day.
 */
const TICKS = Number(process.env.LOAD_TICKS) || 600;
const BASE = '/data/quorvia/';

const key = (sessionId: string | number, speechId: string) => `${sessionId}/${speechId}`;

function marksOf(model: WorkspaceModel): Set<string> {
  const out = new Set<string>();
  for (const [sessionId, entry] of Object.entries(model.syncManager.getFileUpdatesSync())) {
    for (const speechId of entry.updatedFiles ?? []) out.add(key(sessionId, speechId));
  }
  return out;
}

function show(
  host: ReturnType<typeof memoryFileHost>,
  storage: MemoryStorage,
  conference: FakeConference,
  clock: { now: number },
) {
  const timers = manualTimers();
  const model = createWorkspaceModel({
    ipc: host.ipc,
    api: conference.api(),
    storage,
    timers,
    message: () => undefined,
    navigate: () => undefined,
    nextTick: () => Promise.resolve(),
    whenPathReady: () => Promise.resolve(BASE),
    localFilePath: (card, dir) => `${dir}${card.savePath}.pptx`,
    now: () => clock.now,
    logger: createRecordingLogger(),
  });
  return { model, timers, shown: model.show() };
}

describe('a working day in a large room', () => {
  it(
    'marks every change once, none twice, none lost, and keeps them for the next showing',
    async () => {
      const conference = new FakeConference(SESSIONS, 20);
      const host = memoryFileHost();
      const storage = new MemoryStorage();
      storage.setItem('userDetails', JSON.stringify({ username: 'hall-a' }));
      const clock = { now: Date.parse(`${DAY}T08:00:00`) };
      const { model, timers, shown } = show(host, storage, conference, clock);
      await shown;
      await model.syncManager.settled();

      // A first login marks every file of the day; the operator then syncs them all.
      const withFile = conference.guests().filter(({ guest }) => guest.filePath);
      expect(marksOf(model)).toEqual(
        new Set(withFile.map(({ session, guest }) => key(session.id, guest.guestSpeechId))),
      );
      for (const session of conference.sessions) await model.syncManager.clearSessionUpdated(session.id);
      expect(marksOf(model).size).toBe(0);

      const roll = random(20260512);
      const expected = new Set<string>();
      /** Marks on the screen since the last tick: the only files the operator can download. */
      let onScreen: string[] = [];
      let changes = 0;
      let downloads = 0;
      for (let tick = 1; tick <= TICKS; tick++) {
        // The server changes between ticks: most ticks nothing, some a few files, now and then a new guest or session.
        const changedNow = new Set<string>();
        const r = roll();
        if (r < 0.3) {
          const everyone = conference.guests();
          for (let n = 1 + Math.floor(roll() * 3); n > 0; n--) {
            const { session, guest } = everyone[Math.floor(roll() * everyone.length)];
            conference.bump(guest);
            changedNow.add(key(session.id, guest.guestSpeechId));
            if (guest.filePath) {
              expected.add(key(session.id, guest.guestSpeechId));
              changes += 1;
            }
          }
        } else if (r < 0.32) {
          const session = conference.sessions[Math.floor(roll() * conference.sessions.length)];
          const guest = conference.guest(Number(session.id));
          session.guestInfo!.push(guest);
          conference.changed();
          expected.add(key(session.id, guest.guestSpeechId));
          changes += 1;
        } else if (r < 0.325) {
          const session = conference.addSession(SESSIONS + 1 + conference.sessions.length);
          for (const guest of session.guestInfo ?? []) {
            if (guest?.filePath) {
              expected.add(key(session.id, guest.guestSpeechId));
              changes += 1;
            }
          }
        }
        // The operator downloads a marked file now and then (one that did not change again meanwhile).
        const downloadable = onScreen.filter((k) => expected.has(k) && !changedNow.has(k));
        if (downloadable.length > 0 && roll() < 0.2) {
          const done = downloadable[Math.floor(roll() * downloadable.length)];
          const [sessionId, speechId] = done.split('/');
          const session = conference.sessions.find((s) => String(s.id) === sessionId)!;
          await model.syncManager.clearFileUpdated(session.id, speechId);
          expected.delete(done);
          downloads += 1;
        }

        clock.now += REFRESH_MS;
        timers.fire(REFRESH_MS);
        await drain();
        const marks = marksOf(model);
        if (marks.size !== expected.size || [...expected].some((k) => !marks.has(k))) {
          const lost = [...expected].filter((k) => !marks.has(k));
          const extra = [...marks].filter((k) => !expected.has(k));
          throw new Error(
            `tick ${tick}: lost ${lost.slice(0, 5).join(', ')}; marked without a change ${extra.slice(0, 5).join(', ')}`,
          );
        }
        onScreen = [...marks];
      }
      expect(changes).toBeGreaterThan(TICKS / 3);
      expect(downloads).toBeGreaterThan(TICKS / 10);
      await model.syncManager.settled();
      model.leave();

      // A new showing with the browser's mirror wiped finds the same marks in the files.
      for (let i = storage.length - 1; i >= 0; i--) {
        const name = storage.key(i)!;
        if (name.endsWith('.json')) storage.removeItem(name);
      }
      const again = show(host, storage, conference, clock);
      await again.shown;
      await again.model.syncManager.ready;
      await drain();
      expect(marksOf(again.model)).toEqual(expected);
      again.model.leave();
    },
    30 * 60_000,
  );
});
