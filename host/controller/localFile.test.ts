/*
 * Calls the local-file handler directly, without a router, on real files. The user-data folder is
 * a subfolder of the temporary root and a readable file lies beside it, so paths that climb out
 * have a real target. Missing and refused paths both answer null; the number of error lines tells
 * them apart, none for the first and one for the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localFileHandlers } from './localFile.ts';
import { createTestApp, type TestApp } from '../testing/testApp.ts';

let root: string;
let userData: string;
let app: TestApp;
let info: ReturnType<typeof localFileHandlers>['controller/app/localFileInfo'];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-localfile-'));
  userData = path.join(root, 'Quorvia');
  fs.mkdirSync(path.join(userData, '2026-05-01'), { recursive: true });
  // This file must exist, or null for it could simply mean that it was missing.
  fs.writeFileSync(path.join(root, 'outside.pptx'), 'secret');
  app = await createTestApp({}, { userDataDir: userData });
  info = localFileHandlers(app)['controller/app/localFileInfo'];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const errors = () => app.logger.lines.filter((line) => line.level === 'error');

describe('the local copy of a file', () => {
  it('answers the size and modification time of a file in the user-data directory, with "/" separators too', () => {
    const file = path.join(userData, '2026-05-01', '张三.pptx');
    fs.writeFileSync(file, 'x'.repeat(1234));
    const when = new Date('2026-05-01T08:30:00Z');
    // Sets the time explicitly, so the expected milliseconds are exact and do not depend on when
    // the test runs.
    fs.utimesSync(file, when, when);
    const expected = { size: 1234, modifiedAt: when.getTime() };
    expect(info({ path: file })).toEqual(expected);
    // Where the separator is already "/" this repeats the same path; with "\" it checks the mixed
    // form.
    expect(info({ path: file.split(path.sep).join('/') })).toEqual(expected);
    // A folder whose name merely begins with two dots lies inside like any other.
    const dotted = path.join(userData, '..notes', 'a.pptx');
    // A check that only asks whether the relative path starts with ".." would wrongly refuse
    // "..notes/a.pptx".
    fs.mkdirSync(path.dirname(dotted));
    fs.writeFileSync(dotted, 'xy');
    expect(info({ path: dotted })).toMatchObject({ size: 2 });
    expect(errors()).toHaveLength(0);
  });

  it.each([
    ['a missing file', () => path.join(userData, '2026-05-01', 'none.pptx')],
    ['a folder', () => path.join(userData, '2026-05-01')],
  ])('answers null for %s, quietly', (_label, target) => {
    expect(info({ path: target() })).toBeNull();
    expect(errors()).toHaveLength(0);
  });

  it.each([
    ['a file outside the user-data directory', () => path.join(root, 'outside.pptx')],
    ['a path that climbs out with ".."', () => path.join(userData, '..', 'outside.pptx')],
    ['the user-data directory itself', () => userData],
    ['a relative path', () => 'outside.pptx'],
    ['no path', () => undefined],
    [
      'a link inside that points outside',
      () => {
        // By its name the link lies inside the user-data folder; only following it shows that the
        // file is outside.
        const link = path.join(userData, 'link.pptx');
        fs.symlinkSync(path.join(root, 'outside.pptx'), link);
        return link;
      },
    ],
  ])('refuses %s: null and one log line', (_label, target) => {
    expect(info({ path: target() })).toBeNull();
    expect(errors()).toHaveLength(1);
  });
});
