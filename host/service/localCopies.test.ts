/*
 * Exercises `LocalCopies` on real files in a temporary user-data folder made anew for each test.
 * The usual path is to write and record `deck` through `download`, change the file on disk, and
 * then read its state with `check` or let `keepBeforeReplace` copy it aside. Modification times
 * are often set by hand, because size and time decide whether the content is read at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCrc64 } from '../../common/crc64.ts';
import { COPY_RECORDS_FILE, fileCrc64, keptCopyName, LocalCopies } from './localCopies.ts';

let root: string;
let deck: string;

const crcOf = (text: string): string => {
  const crc = createCrc64();
  crc.update(Buffer.from(text));
  return crc.decimal();
};

/** Writes the deck as a download would and records it. */
function download(copies: LocalCopies, text: string, at = new Date(2027, 0, 1, 18, 0)): void {
  fs.writeFileSync(deck, text);
  // The time must be set before `record`, which takes size and time from the disk; set afterwards,
  // it would make the fresh download look touched.
  fs.utimesSync(deck, at, at);
  copies.record(deck, { crc64: crcOf(text), updateTime: '2027-01-01 17:59:00' });
}

const stateOf = async (copies: LocalCopies, target = deck) => (await copies.check([target]))[0]?.state;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'copies-'));
  fs.mkdirSync(path.join(root, 'day'));
  deck = path.join(root, 'day', '张三.pptx');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the kept copy name', () => {
  it.each([
    ['张三.pptx', 1, '张三（本地修改 2027-01-02 09:41）.pptx'],
    ['张三.pptx', 2, '张三（本地修改 2027-01-02 09:41） (2).pptx'],
    ['notes', 1, 'notes（本地修改 2027-01-02 09:41）'],
  ])('of %s (%i)', (name, n, expected) => {
    // The date is built from local parts and the name shows local time, so the text is the same in
    // any time zone. The 30 seconds are dropped.
    expect(keptCopyName(name, new Date(2027, 0, 2, 9, 41, 30).getTime(), n)).toBe(expected);
  });

  it('shortens the stem of a long name so the whole name fits', () => {
    // Each of the 84 characters takes 3 bytes in UTF-8, so the stem has 252 bytes; the time note
    // and extension add 40, giving 292 before shortening.
    const name = keptCopyName(`${'演'.repeat(84)}.pptx`, Date.now());
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^演+（本地修改 .*）\.pptx$/);
  });
});

describe('the state of a local copy', () => {
  it('reads the CRC-64 the download computed', async () => {
    fs.writeFileSync(deck, 'slides');
    expect(await fileCrc64(deck)).toBe(crcOf('slides'));
  });

  it.each([
    ['the file as downloaded', () => undefined, 'current'],
    ['a file of another size', () => fs.appendFileSync(deck, ' and an edit'), 'modified'],
    ['a deleted file', () => fs.rmSync(deck), 'missing'],
    ['the same bytes under a new time', () => fs.utimesSync(deck, new Date(), new Date()), 'current'],
    ['other bytes of the same size under a new time', () => fs.writeFileSync(deck, 'version-2'), 'modified'],
    [
      'a link put in its place',
      () => {
        // The link itself is examined, not the file it points to, so it counts as no regular file.
        fs.rmSync(deck);
        fs.symlinkSync('/etc/hostname', deck);
      },
      'missing',
    ],
  ])('tells %s', async (_what, change, expected) => {
    const copies = new LocalCopies(() => root);
    download(copies, 'version-1');
    // Edits that keep the 9-byte size, such as `version-2`, give "touched" at first; `check` then
    // compares the CRC-64 to settle on current or modified.
    change();
    expect(await stateOf(copies)).toBe(expected);
  });

  it('finds damaged bytes only when asked to read the content', async () => {
    const copies = new LocalCopies(() => root);
    download(copies, 'version-1');
    const at = fs.statSync(deck).mtime;
    fs.writeFileSync(deck, 'version-X');
    // With the old time put back and the size still 9 bytes, nothing but the content shows the
    // damage.
    fs.utimesSync(deck, at, at);
    expect(await stateOf(copies)).toBe('current');
    expect((await copies.check([deck], true))[0]?.state).toBe('modified');
    // Remembered: the next look by size and time alone says so too.
    expect(await stateOf(copies)).toBe('modified');
  });

  it('tells a file never downloaded here from one that is not there', async () => {
    const copies = new LocalCopies(() => root);
    expect(await stateOf(copies)).toBe('absent');
    fs.writeFileSync(deck, 'from a USB stick');
    expect(await stateOf(copies)).toBe('unrecorded');
  });

  it('keeps the records across restarts, in the user-data directory', async () => {
    download(new LocalCopies(() => root), 'version-1');
    expect(fs.existsSync(path.join(root, COPY_RECORDS_FILE))).toBe(true);
    // The added byte changes the size, but "modified" also needs the record loaded from disk;
    // without it the new instance would say "unrecorded".
    fs.appendFileSync(deck, '!');
    expect(await stateOf(new LocalCopies(() => root))).toBe('modified');
  });

  it('refuses paths outside the user-data directory, also through a linked folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    fs.writeFileSync(path.join(outside, 'x.pptx'), 'x');
    fs.symlinkSync(outside, path.join(root, 'linked'));
    const copies = new LocalCopies(() => root);
    // The linked path begins with the root as text and is refused only once its folder's real path
    // is resolved. A refused path gives null, whereas a missing file still gets a report.
    expect(
      await copies.check([path.join(outside, 'x.pptx'), path.join(root, 'linked', 'x.pptx'), 'relative.pptx', 42]),
    ).toEqual([null, null, null, null]);
    // This folder lies beside `root`, so `afterEach` would remove only the link to it.
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('keeping a changed copy before a download replaces it', () => {
  const at = new Date(2027, 0, 2, 9, 41);
  const edit = (text: string) => {
    // The kept name is built from the file's modification time, so a fixed time lets `keptPath`
    // predict it.
    fs.writeFileSync(deck, text);
    fs.utimesSync(deck, at, at);
  };
  const keptPath = (n = 1) => path.join(root, 'day', keptCopyName('张三.pptx', at.getTime(), n));

  it('keeps nothing for the file as downloaded, or for no file', async () => {
    const copies = new LocalCopies(() => root);
    expect(await copies.keepBeforeReplace(deck)).toBeNull();
    download(copies, 'version-1');
    expect(await copies.keepBeforeReplace(deck)).toBeNull();
    expect(fs.readdirSync(path.join(root, 'day'))).toEqual(['张三.pptx']);
  });

  it('keeps an edited copy beside with its time, and lists it on the record after the next download', async () => {
    const copies = new LocalCopies(() => root);
    download(copies, 'version-1');
    edit('version-1 with the speaker’s last slide');
    const kept = await copies.keepBeforeReplace(deck);
    expect(kept).toBe(keptPath());
    expect(fs.readFileSync(kept!, 'utf8')).toBe('version-1 with the speaker’s last slide');
    expect(fs.statSync(kept!).mtime.getTime()).toBe(at.getTime());
    // The download that follows replaces the deck; the kept copy stays and is reported.
    download(copies, 'version-2', new Date(2027, 0, 2, 10, 0));
    // `record` replaces the whole entry but carries the list of kept names over from the previous
    // one; `check` turns those names into full paths.
    const [report] = await copies.check([deck]);
    expect(report).toMatchObject({ state: 'current', keptCopies: [keptPath()] });
  });

  it('keeps a file that no download here wrote', async () => {
    const copies = new LocalCopies(() => root);
    // With no record the state is "unrecorded", which is kept like an edit. The entry then made
    // has an empty CRC-64, so it still doesn't count as a download.
    edit('put there by hand');
    expect(await copies.keepBeforeReplace(deck)).toBe(keptPath());
  });

  // The second attempt answers null because the record's `kept` entry matches the deck's size and
  // time and the copy it names still exists.
  it('takes the next free name, and keeps no second copy of the same edit', async () => {
    const copies = new LocalCopies(() => root);
    download(copies, 'version-1');
    // Copying refuses to overwrite, so this file takes the first name and the loop moves on to n =
    // 2.
    fs.writeFileSync(keptPath(), 'someone else’s file');
    edit('edited');
    expect(await copies.keepBeforeReplace(deck)).toBe(keptPath(2));
    // The download failed and is tried again: the edit is kept already.
    expect(await copies.keepBeforeReplace(deck)).toBeNull();
    expect(fs.readFileSync(keptPath(), 'utf8')).toBe('someone else’s file');
    // Both lists are sorted the same way, so the order in which the folder is read doesn't matter.
    expect(fs.readdirSync(path.join(root, 'day')).sort()).toEqual(
      ['张三.pptx', path.basename(keptPath()), path.basename(keptPath(2))].sort(),
    );
  });
});
