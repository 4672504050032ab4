// Damaged state files, end to end on the real host, the Chromium shell and the stand-ins:
// while the client is stopped a state file is cut in half (as a crash or a full disk leaves
// it), and at the next start nothing the operator relies on is lost. Each row asserts the
// marks or minutes on the cards, the damaged text kept aside for support, and that the file
// parses again afterwards.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestRecord, SessionRecord } from '../../pages/src/api/types.ts';
import { startHarness, type Harness } from '../harness.ts';
import { createDriver, gone, visible, waitUntil, type Driver } from './driver.ts';

let h: Harness;
let d: Driver;
let session: SessionRecord;
const dev = () => h.devServer!;

const syncData = () => join(h.userDataDir, 'sync_data');
const marksFile = () => join(syncData(), `${dev().conference.account.username}_file_updates.json`);
const guestDataFile = () => join(h.userDataDir, 'guest_data.json');

function parses(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Names in the folder that start with the file's name followed by `.<why>-`. */
function keptAside(file: string, why: string): string[] {
  const dir = join(file, '..');
  const name = file.slice(dir.length + 1);
  return readdirSync(dir).filter((entry) => entry.startsWith(`${name}.${why}-`));
}

function cutInHalf(file: string): string {
  const text = readFileSync(file, 'utf8');
  const half = text.slice(0, Math.floor(text.length / 2));
  writeFileSync(file, half);
  expect(parses(file), 'the cut file does not parse').toBeUndefined();
  return half;
}

const marksOnDisk = (): string[] => {
  const value = parses(marksFile()) as Record<string, { updatedFiles?: string[] }> | undefined;
  return value?.[String(session.id)]?.updatedFiles ?? [];
};

const minutesBox = (guest: GuestRecord) => d.card(guest).locator('[data-test="minutes"]');

async function setMinutes(guest: GuestRecord, minutes: number): Promise<void> {
  const box = minutesBox(guest);
  await box.click();
  await box.press('Control+a');
  await box.press('Backspace');
  await box.pressSequentially(String(minutes));
  await box.press('Enter');
  await box.blur();
}

const savedMinutes = (file: string, guest: GuestRecord): unknown =>
  (parses(file) as Record<string, { timeNum?: number }> | undefined)?.[`${guest.id}${guest.guestName}`]?.timeNum;

/** The Chromium profile's local storage, where the workspace mirrors its state files. */
function clearLocalStorage(): void {
  const dir = join(h.userDataDir, 'chromium-profile', 'Default', 'Local Storage');
  expect(existsSync(dir), 'the profile keeps local storage here').toBe(true);
  rmSync(dir, { recursive: true, force: true });
}

async function restartAndReturn(whileStopped: () => void): Promise<void> {
  await h.restart({ whileStopped });
  await d.logIn();
  await d.chooseSession(session);
}

interface DamageRow {
  name: string;
  /** The state file that is cut in half. */
  file: () => string;
  /** Brings about what must survive, before the client is stopped. */
  arrange(): Promise<void>;
  /** Also wipe the local-storage mirror, so no good copy is left there. */
  clearMirror?: boolean;
  /** What the operator must find after the start. */
  check(): Promise<void>;
  /** What the file must hold once it parses again. */
  repaired(): boolean;
}

let pending: GuestRecord;
let timed: GuestRecord;
let laterTimed: GuestRecord;

const rows: DamageRow[] = [
  {
    name: 'the marks file cut in half: the pending mark comes back from the local-storage mirror',
    file: marksFile,
    async arrange() {
      pending = d.guestsWithFile(session)[0];
      dev().conference.bumpGuest(pending.guestSpeechId);
      await visible(d.card(pending).locator('[data-test="new-badge"]'));
      await expect.poll(marksOnDisk, { timeout: 15_000 }).toEqual([pending.guestSpeechId]);
    },
    async check() {
      await visible(d.card(pending).locator('[data-test="new-badge"]'));
      // Restored, not marked afresh: the files downloaded before stay unmarked.
      for (const other of d.guestsWithFile(session).slice(1))
        expect(await d.hasMark(other), other.guestName).toBe(false);
    },
    repaired: () => marksOnDisk().join() === pending.guestSpeechId,
  },
  {
    name: 'the marks file cut in half and local storage wiped: no good copy, so every file is marked again',
    file: marksFile,
    clearMirror: true,
    async arrange() {
      await d.syncAll(session);
      for (const guest of d.guestsWithFile(session)) await gone(d.card(guest).locator('[data-test="new-badge"]'));
      pending = d.guestsWithFile(session)[1];
      dev().conference.bumpGuest(pending.guestSpeechId);
      await visible(d.card(pending).locator('[data-test="new-badge"]'));
      await expect.poll(marksOnDisk, { timeout: 15_000 }).toEqual([pending.guestSpeechId]);
    },
    async check() {
      for (const guest of d.guestsWithFile(session)) await visible(d.card(guest).locator('[data-test="new-badge"]'));
      // The day's version was set aside rather than trusted, and the loss is on record.
      const user = dev().conference.account.username;
      expect(keptAside(join(syncData(), `${user}_last_data_version.json_${d.day}`), 'set-aside')).toHaveLength(1);
      const staleRecord = join(syncData(), `${user}_stale_data_versions.json`);
      await expect
        .poll(() => (parses(staleRecord) as { redetected?: string[] } | undefined)?.redetected)
        .toContain(d.day);
    },
    repaired: () => d.guestsWithFile(session).every((guest) => marksOnDisk().includes(guest.guestSpeechId)),
  },
  {
    name: "guest_data.json cut in half: the operator's minutes come back from guest_data.json.bak",
    file: guestDataFile,
    async arrange() {
      [timed, laterTimed] = d.guestsWithFile(session);
      expect(await minutesBox(timed).inputValue(), 'a value other than the default').not.toBe('7');
      await setMinutes(timed, 7);
      await expect.poll(() => savedMinutes(guestDataFile(), timed), { timeout: 5_000 }).toBe(7);
      // The next save keeps the previous version beside the file.
      await setMinutes(laterTimed, 9);
      await expect.poll(() => savedMinutes(guestDataFile(), laterTimed), { timeout: 5_000 }).toBe(9);
      expect(savedMinutes(`${guestDataFile()}.bak`, timed)).toBe(7);
    },
    async check() {
      await expect.poll(() => minutesBox(timed).inputValue(), { timeout: 15_000 }).toBe('7');
    },
    repaired: () =>
      savedMinutes(guestDataFile(), timed) === 7 &&
      JSON.stringify(parses(guestDataFile())) === JSON.stringify(parses(`${guestDataFile()}.bak`)),
  },
];

beforeAll(async () => {
  h = await startHarness();
  const day = dev().conference.days()[0];
  d = createDriver(h, day);
  session = dev().conference.sessionsOf(day)[0];
  await d.logIn();
  await d.chooseSession(session);
  await d.syncAll(session);
  await waitUntil('no mark left in the session', async () => {
    for (const guest of d.guestsWithFile(session)) if (await d.hasMark(guest)) return false;
    return true;
  });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('a state file damaged while the client was stopped', () => {
  it.each(rows)(
    '$name',
    async (row) => {
      await row.arrange();
      let cut = '';
      await restartAndReturn(() => {
        cut = cutInHalf(row.file());
        if (row.clearMirror) clearLocalStorage();
      });
      await row.check();
      // The damaged text is kept for support under another name.
      const kept = keptAside(row.file(), 'damaged');
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(row.file(), '..', kept[0]), 'utf8')).toBe(cut);
      // The file parses again, at the latest after a refresh tick.
      await expect.poll(() => parses(row.file()) !== undefined && row.repaired(), { timeout: 15_000 }).toBe(true);
      for (const name of kept) rmSync(join(row.file(), '..', name));
    },
    180_000,
  );
});
