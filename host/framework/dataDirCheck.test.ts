import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userDataProblem } from './dataDirCheck.ts';

const made: Array<() => void> = [];
afterEach(() => { for (const undo of made.splice(0)) undo(); });
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-data-'));
  made.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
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
    made.unshift(() => execFileSync('umount', [dir]));
    expect(userDataProblem(dir)).toBe(`用户数据目录不可写：${dir}（只读文件系统，EROFS）`);
  });
});
