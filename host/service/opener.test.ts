/*
 * Checks programInside against a real temporary folder tree, since it resolves links and file
 * types on disk. The tree is built once, shared by the cases, which only read it, and removed at
 * the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programInside } from './opener.ts';

describe('programInside', () => {
  let root: string;
  let folder: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-programs-'));
    folder = path.join(root, 'app');
    fs.mkdirSync(path.join(folder, 'tools'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'tools', 'viewer'), '');
    // Must exist: otherwise the climbing names would be refused as missing, not as outside.
    fs.writeFileSync(path.join(root, 'outside'), '');
    fs.symlinkSync(path.join(root, 'outside'), path.join(folder, 'link-out'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('finds a program in a subfolder', () => {
    // The expected path is resolved too, because the temporary directory may itself be reached
    // through a link.
    expect(programInside(folder, 'tools/viewer')).toBe(fs.realpathSync(path.join(folder, 'tools', 'viewer')));
  });

  it.each([
    ['a missing program', 'nothing'],
    ['a folder', 'tools'],
    ['the folder itself', '.'],
    ['a name climbing out', '../outside'],
    ['a name climbing out and back', 'tools/../../outside'],
    ['an absolute path', '/bin/sh'],
    ['a link that leads out', 'link-out'],
    ['an empty name', ''],
    ['no name', undefined],
  ])('refuses %s', (_label, name) => {
    expect(programInside(folder, name)).toBeUndefined();
  });
});
