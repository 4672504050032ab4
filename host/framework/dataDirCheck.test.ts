/*
 * Tries the start-up check of the user-data directory and the tightening of its rights on real
 * folders under the system's temporary directory. `temp` makes such a folder and queues its
 * removal in `made`, and the hook after each case runs that queue from front to back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userDataProblem } from './dataDirCheck.ts';
import { tightenUserData } from './userDataRights.ts';

const made: Array<() => void> = [];
afterEach(() => {
  for (const undo of made.splice(0)) undo();
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-data-'));
  made.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
/**
 * Mounting needs root; where `getuid` does not exist the comparison is false and the mount case is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('userDataProblem', () => {
  it('takes a writable folder, creating it when missing, and leaves nothing in it', () => {
    const dir = path.join(temp(), 'Quorvia');
    expect(userDataProblem(dir)).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('names the path and the cause when a file stands where the folder should be', () => {
    const file = path.join(temp(), 'Quorvia');
    fs.writeFileSync(file, 'x');
    expect(userDataProblem(file)).toMatch(new RegExp(`^用户数据目录无法创建：${file}（`));
  });

  it.skipIf(!isRoot)('names a read-only file system', () => {
    const dir = temp();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,ro', 'tmpfs', dir]);
    // Put at the front so that the unmount runs before the removal `temp` queued; a folder still
    // mounted on cannot be removed.
    made.unshift(() => execFileSync('umount', [dir]));
    expect(userDataProblem(dir)).toBe(`用户数据目录不可写：${dir}（只读文件系统，EROFS）`);
  });
});

describe('owner-only rights of the user-data directory', () => {
  // `mode` also holds the file type, so 0o100644 is masked to 0o644.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it('a new user-data directory is made for its owner alone', () => {
    const dir = path.join(temp(), 'Quorvia');
    expect(userDataProblem(dir)).toBeUndefined();
    expect(modeOf(dir)).toBe(0o700);
  });

  it("a FIFO left under the write check's name does not hold the start", () => {
    const dir = temp();
    // The check runs in this same process, so its probe file has this very name.
    execFileSync('mkfifo', [path.join(dir, `.quorvia-write-check-${process.pid}`)]);
    expect(userDataProblem(dir)).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('at start, the directory and the offline records of earlier versions lose the rights of others; links and other files are left alone', () => {
    const dir = temp();
    const account = path.join(dir, 'offline', 'hall-a');
    fs.mkdirSync(account, { recursive: true });
    fs.writeFileSync(path.join(account, 'login.json'), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'guest_data.json'), '{}', { mode: 0o644 });
    const elsewhere = path.join(temp(), 'elsewhere.json');
    fs.writeFileSync(elsewhere, '{}', { mode: 0o644 });
    fs.symlinkSync(elsewhere, path.join(account, 'schedule.json'));
    // `mkdtempSync` makes its folder 0o700; unless widened here, `dir` would have no rights to
    // lose and would be missing from the expected list.
    for (const folder of [dir, path.join(dir, 'offline'), account]) fs.chmodSync(folder, 0o755);

    expect(tightenUserData(dir).sort()).toEqual(
      [dir, path.join(dir, 'offline'), account, path.join(account, 'login.json')].sort(),
    );
    expect([dir, path.join(dir, 'offline'), account].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
    expect(modeOf(path.join(account, 'login.json'))).toBe(0o600);
    // The link's target keeps 0o644, so the link was not followed.
    expect(modeOf(elsewhere)).toBe(0o644);
    expect(tightenUserData(dir)).toEqual([]);
  });
});
