/*
 * Runs the atomic write, folder creation and byte conversion helpers against a real file system.
 * Each test gets a fresh temporary folder that is deleted afterwards, so a listing of it shows
 * exactly what a write created or left behind. The write cases break the sequence at different
 * points, with a throwing hook, a killed child process and a rename that cannot succeed, then
 * check the target's content and the leftovers together. The later groups cover names and values
 * at the border between accepted and refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execArgvFor, siblingModule } from '../framework/jobs/module-path.ts';
import { makeDirectories, toFileBytes, writeFileAtomic } from './files.ts';
import { temporaryNameFor } from '../../common/fileNames.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Sorted, since a directory listing has no promised order; comparing the whole list also catches
 * stray temporary files.
 */
const entries = () => fs.readdirSync(dir).sort();

describe('writeFileAtomic', () => {
  it('a write interrupted after the temporary file is complete leaves the old content intact', () => {
    const target = path.join(dir, 'sync_status.json');
    fs.writeFileSync(target, '{"old":true}');
    let seenTemp = '';
    const crash = () => {
      throw new Error('power lost');
    };
    expect(() =>
      writeFileAtomic(target, '{"new":"a much longer replacement"}', {
        // The hook runs inside the writer's try block, after the flush and close, so its throw
        // reaches the catch that deletes the temporary file. The content has to be read here
        // because the file is gone once the call returns.
        beforeRename: (temp) => {
          seenTemp = fs.readFileSync(temp, 'utf8');
          crash();
        },
      }),
    ).toThrow('power lost');
    expect(seenTemp).toBe('{"new":"a much longer replacement"}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(entries()).toEqual(['sync_status.json']);
  });

  it('a process killed after the temporary file was written leaves the old content intact', async () => {
    const target = path.join(dir, 'file_updates.json');
    fs.writeFileSync(target, '{"old":true}');
    const script = siblingModule(import.meta.url, './fixtures/crash-during-write');
    const child = fork(script, [target], { execArgv: execArgvFor(script), stdio: 'ignore' });
    // The second argument of "exit" is the signal, or null for a process that ended by itself, so
    // SIGKILL proves the child never got to finish its write.
    const signal = await new Promise((resolve) => child.on('exit', (_code, killedBy) => resolve(killedBy)));
    expect(signal).toBe('SIGKILL');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    // What the crash left is a complete temporary file beside the target, never a torn target.
    const leftovers = entries().filter((name) => name !== 'file_updates.json');
    // Unlike a thrown error, SIGKILL runs no catch block, so the temporary file stays.
    expect(leftovers).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, leftovers[0]), 'utf8')).toBe('the complete new content');
    // The next write of the same file clears what the dead process left.
    writeFileAtomic(target, '{"next":true}');
    // The cleanup reads the pid from the temporary name and spares living processes, so it depends
    // on the child's exit having been awaited above.
    expect(entries()).toEqual(['file_updates.json']);
  });

  it('a failed write leaves no temporary file behind and the target untouched', () => {
    const target = path.join(dir, 'folder');
    // A file cannot be renamed over a folder, so the write fails at its last step, with the
    // temporary file already complete.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    expect(() => writeFileAtomic(target, 'text')).toThrow();
    expect(entries()).toEqual(['folder']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });

  it('keeps the permissions of the file it replaces', () => {
    const target = path.join(dir, 'a.txt');
    // 0o600 is narrower than the 0o666 used for a new file, so a writer that ignored the old mode
    // would normally show up here.
    fs.writeFileSync(target, 'old', { mode: 0o600 });
    writeFileAtomic(target, 'new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});

describe('writeFileAtomic with long and hostile names', () => {
  // The names sit at or just under the 255-byte limit, for example 250 + 5 = 255 and 62 × 4 + 5 =
  // 253, so adding a pid and a suffix without cutting would pass it.
  it.each([
    ['255 ASCII bytes', 'a'.repeat(250) + '.pptx'],
    ['255 UTF-8 bytes of Chinese', '报'.repeat(83) + '.pptx'],
    ['a name of four-byte characters', '\u{1F600}'.repeat(62) + '.pptx'],
  ])(
    "writes a name of %s (its temporary name is cut to fit) and clears a dead writer's temporary file",
    (_label, name) => {
      const target = path.join(dir, name);
      fs.writeFileSync(target, 'old');
      // What a writer that died mid-write left (pid 2^22 + 1 is above Linux's highest pid).
      const stale = temporaryNameFor(name, 4_194_305, 'deadbeef');
      expect(Buffer.byteLength(stale)).toBeLessThanOrEqual(255);
      fs.writeFileSync(path.join(dir, stale), 'half');
      writeFileAtomic(target, 'new');
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
      expect(entries()).toEqual([name]);
    },
  );

  it.each([
    ['a name over 255 bytes', 'a'.repeat(256)],
    ['a device name', 'COM\u00B9.pptx'],
    ['a device name with blanks and dots', 'nul .pptx. '],
    ['bidirectional controls', 'talk\u202Etxtp.py'],
  ])('refuses %s before anything is created', (_label, name) => {
    expect(() => writeFileAtomic(path.join(dir, name), 'x')).toThrow('文件保存路径无效');
    // The bad name is a middle part here: every part is checked before the recursive mkdir, which
    // would otherwise create the outer folders first.
    expect(() => makeDirectories(path.join(dir, name, 'inner'))).toThrow('文件保存路径无效');
    expect(entries()).toEqual([]);
  });
});

describe('toFileBytes', () => {
  it.each([
    ['text as UTF-8', '会议 ✓', Buffer.from('会议 ✓', 'utf8')],
    ['a Uint8Array unchanged', new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255])],
    ['a Buffer unchanged', Buffer.from([9, 8, 7]), new Uint8Array([9, 8, 7])],
    ['an ArrayBuffer unchanged', new Uint8Array([4, 0, 200]).buffer, new Uint8Array([4, 0, 200])],
  ])('takes %s', (_label, value, bytes) => {
    // Copying both sides into plain Uint8Arrays compares byte values alone, whichever class went
    // in or came out.
    expect(new Uint8Array(toFileBytes(value))).toEqual(new Uint8Array(bytes));
  });

  // Each row is an argument list, so the last one passes [1, 2]: an array of numbers is refused
  // although it could be turned into bytes.
  it.each([[undefined], [null], [42], [{ data: [1, 2] }], [[1, 2]]])('refuses %j', (value) => {
    expect(() => toFileBytes(value)).toThrow(/neither bytes nor text/);
  });
});
