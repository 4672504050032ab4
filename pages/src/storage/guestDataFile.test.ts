/*
 * Checks the load and save of the countdown minutes against a fake host whose `files` map is keyed
 * by full path. The load cases start from a damaged main file and compare both the returned
 * minutes and the files left afterwards. The save test runs two replaces on one loaded instance,
 * because each backup comes from the text that instance last read or wrote.
 */
import { describe, expect, it } from 'vitest';
import { createGuestDataFile, GUEST_DATA_BACKUP, GUEST_DATA_FILE } from './guestDataFile.ts';
import { createFakeHost, createRecordingLogger } from '../workspace/testkit.ts';

const BASE = '/data/quorvia/';
const minutes = (n: number) =>
  JSON.stringify({ g1张三: { timeNum: n, time: '2025-03-04T01:00:00.000Z', timeArr: [30, n] } });

describe('guest data file', () => {
  // The first 20 characters of `minutes(18)` end after the 1 of 18, so `JSON.parse` throws.
  // `[1,2]` does parse, but an array counts as damaged as well.
  it.each([
    {
      name: 'cut in half, good backup: restored from it',
      file: minutes(18).slice(0, 20),
      backup: minutes(15),
      loaded: 15,
    },
    { name: 'not an object, good backup: restored from it', file: '[1,2]', backup: minutes(12), loaded: 12 },
    {
      name: 'cut in half, no backup: empty, the damaged file gone',
      file: minutes(18).slice(0, 20),
      backup: undefined,
      loaded: undefined,
    },
  ])('$name', async ({ file, backup, loaded }) => {
    const host = createFakeHost();
    const logger = createRecordingLogger();
    host.files.set(BASE + GUEST_DATA_FILE, file);
    if (backup) host.files.set(BASE + GUEST_DATA_BACKUP, backup);
    // A clock fixed at 7 makes the set-aside name predictable, ending in `.damaged-7`.
    const guestFile = createGuestDataFile({ ipc: host.ipc, pathReady: Promise.resolve(BASE), logger, now: () => 7 });
    const data = (await guestFile.load()) as Record<string, { timeNum: number }>;
    expect(data.g1张三?.timeNum).toBe(loaded);
    // The damaged text is kept for support; what stays under the real name parses.
    expect(host.files.get(`${BASE}${GUEST_DATA_FILE}.damaged-7`)).toBe(file);
    const kept = host.files.get(BASE + GUEST_DATA_FILE);
    if (loaded === undefined) expect(kept).toBeUndefined();
    else expect(JSON.parse(kept!)).toEqual(JSON.parse(backup!));
  });

  it('keeps the replaced version beside the file before each replace', async () => {
    const host = createFakeHost();
    host.files.set(BASE + GUEST_DATA_FILE, minutes(20));
    const guestFile = createGuestDataFile({
      ipc: host.ipc,
      pathReady: Promise.resolve(BASE),
      logger: createRecordingLogger(),
    });
    // Without this load the instance would hold no current text, and the first save would write no
    // backup of `minutes(20)`.
    await guestFile.load();
    const first = guestFile.save(() => minutes(25));
    await guestFile.settled();
    expect(host.files.get(BASE + GUEST_DATA_BACKUP)).toBe(minutes(20));
    expect(host.files.get(BASE + GUEST_DATA_FILE)).toBe(minutes(25));
    const second = guestFile.save(() => minutes(26));
    await guestFile.settled();
    expect([await first, await second]).toEqual([true, true]);
    expect(host.files.get(BASE + GUEST_DATA_BACKUP)).toBe(minutes(25));
    // The backup is written before the file: a write order the other way round could lose both.
    const order = host.calls
      .filter((c) => c.channel === 'controller/effect/setDate')
      .map((c) => (c.arg as { pathDate: string }).pathDate.slice(BASE.length));
    // Loading a good file writes nothing, so the four entries are the two saves.
    expect(order).toEqual([GUEST_DATA_BACKUP, GUEST_DATA_FILE, GUEST_DATA_BACKUP, GUEST_DATA_FILE]);
  });
});
