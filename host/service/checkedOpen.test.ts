/*
 * Plants links, FIFOs, folders and plain files in a fresh temporary folder, then checks what
 * `openChecked` and `readTextChecked` refuse and what they let through. Each test works on names
 * under `dir`, which is made before it and removed after it. `elsewhere.txt` stands for a file
 * outside the host's own: reading it again afterwards shows that a refused open did not change it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_REFUSAL, NOT_FILE_REFUSAL, openChecked, readTextChecked, type OpenPurpose } from './checkedOpen.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-checked-'));
  fs.writeFileSync(path.join(dir, 'elsewhere.txt'), 'theirs');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(dir, name);
/**
 * Both ways to a refusal are met here. A FIFO or folder opened for reading is turned down by its
 * descriptor's stats, while a folder opened for writing already fails in the open with EISDIR,
 * which becomes the same error.
 */
const plants: Array<[string, (file: string) => void, string]> = [
  ['a symbolic link', (file) => fs.symlinkSync(at('elsewhere.txt'), file), LINK_REFUSAL],
  ['a FIFO', (file) => execFileSync('mkfifo', [file]), NOT_FILE_REFUSAL],
  ['a folder', (file) => fs.mkdirSync(file), NOT_FILE_REFUSAL],
];

describe('checked opens', () => {
  // `create` is left out because O_EXCL makes it fail with EEXIST on any name already there,
  // before a file type is looked at.
  for (const purpose of ['read', 'update', 'append'] as OpenPurpose[]) {
    it.each(plants)(`for ${purpose}, refuse %s at once and leave what it leads to alone`, (_name, plant, message) => {
      plant(at('file'));
      expect(() => openChecked(at('file'), purpose)).toThrow(message);
      expect(fs.readFileSync(at('elsewhere.txt'), 'utf8')).toBe('theirs');
    });
  }

  it('refuses a second hard link where one name is asked for, and takes it where not', () => {
    // Two names now share one file, so its `nlink` is 2: `singleLink` refuses that, a plain read
    // takes it.
    fs.linkSync(at('elsewhere.txt'), at('file'));
    expect(() => openChecked(at('file'), 'update', { singleLink: true })).toThrow(LINK_REFUSAL);
    const { fd, stats } = openChecked(at('file'), 'read');
    fs.closeSync(fd);
    expect(stats.nlink).toBe(2);
  });

  it('creates only where no name is, and reads a regular file whole', () => {
    fs.writeFileSync(at('taken'), 'x');
    expect(() => openChecked(at('taken'), 'create')).toThrow(/EEXIST/);
    const { fd } = openChecked(at('new'), 'create', { mode: 0o600 });
    fs.writeSync(fd, '写入的内容');
    fs.closeSync(fd);
    expect(fs.statSync(at('new')).mode & 0o777).toBe(0o600);
    expect(readTextChecked(at('new'))).toBe('写入的内容');
    // The text is 5 characters of 3 bytes each, 15 in all. With a limit of 4 the first buffer
    // holds 5 bytes, so one read is enough to pass the limit and throw.
    expect(() => readTextChecked(at('new'), 4)).toThrow(/larger than 4 bytes/);
    expect(() => readTextChecked(at('missing'))).toThrow(/ENOENT/);
  });

  it("follows a link of the user's own where asked, but never to a FIFO", () => {
    fs.symlinkSync(at('elsewhere.txt'), at('settings.json'));
    expect(readTextChecked(at('settings.json'), 100, { followLinks: true })).toBe('theirs');
    execFileSync('mkfifo', [at('pipe')]);
    fs.symlinkSync(at('pipe'), at('to-pipe'));
    // Following the link changes only which file is opened. The non-blocking open returns without
    // waiting for a writer, and the descriptor then shows a FIFO.
    expect(() => readTextChecked(at('to-pipe'), 100, { followLinks: true })).toThrow(NOT_FILE_REFUSAL);
  });

  it('on Windows (no O_NOFOLLOW) refuses a reparse point by its type, before the open that would follow it', () => {
    fs.symlinkSync(at('elsewhere.txt'), at('file'));
    // Passing the platform takes the Windows branch on any system: no O_NOFOLLOW is set, so the
    // refusal has to come from `lstat` on the name.
    expect(() => openChecked(at('file'), 'read', {}, 'win32')).toThrow(LINK_REFUSAL);
    expect(() => openChecked(at('file'), 'append', {}, 'win32')).toThrow(LINK_REFUSAL);
    expect(fs.readFileSync(at('elsewhere.txt'), 'utf8')).toBe('theirs');
    fs.writeFileSync(at('plain'), 'ours');
    // A plain file has to pass the second check of that branch too: device and inode from before
    // the open must equal the descriptor's.
    const { fd } = openChecked(at('plain'), 'read', {}, 'win32');
    fs.closeSync(fd);
  });
});
