/*
 * Checks the stamp comparison on a small throwaway repository in the temp folder. Each case starts
 * from a tree stamped as current, changes something, then compares a fresh digest with the stored
 * one. No build runs: the built page is a hand-written index.html.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pagesUpToDate, sourcesDigest, writeStamp } from './pagesStamp.ts';

let root: string;
/**
 * A function, because `root` gets a new value before each case.
 */
const out = () => join(root, 'dist', 'pages');
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvia-stamp-'));
  mkdirSync(join(root, 'pages', 'src'), { recursive: true });
  mkdirSync(join(root, 'common'));
  mkdirSync(out(), { recursive: true });
  writeFileSync(join(root, 'pages', 'src', 'App.vue'), '<template>登录</template>');
  writeFileSync(join(root, 'common', 'channels.ts'), 'export {};');
  writeFileSync(join(root, 'package-lock.json'), '{}');
  writeFileSync(join(out(), 'index.html'), '<html></html>');
  // Comes after the source files are written, since the digest covers their contents.
  writeStamp(out(), sourcesDigest(root));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the pages stamp', () => {
  it('holds while nothing the pages are built from changed', () => {
    // README.md is outside the inputs; x.js is under `pages` but dropped for its node_modules
    // folder.
    writeFileSync(join(root, 'README.md'), 'not an input');
    mkdirSync(join(root, 'pages', 'node_modules'));
    writeFileSync(join(root, 'pages', 'node_modules', 'x.js'), 'cache');
    expect(pagesUpToDate(out(), sourcesDigest(root))).toBe(true);
  });

  it.each([
    ['a page source edited', () => writeFileSync(join(root, 'pages', 'src', 'App.vue'), '<template>退出</template>')],
    ['a page source added', () => writeFileSync(join(root, 'pages', 'src', 'New.vue'), '')],
    [
      'a page source renamed',
      () => {
        // The content stays the same; the digest still changes because it takes in each file's
        // relative path.
        rmSync(join(root, 'pages', 'src', 'App.vue'));
        writeFileSync(join(root, 'pages', 'src', 'Main.vue'), '<template>登录</template>');
      },
    ],
    ['the shared contract edited', () => writeFileSync(join(root, 'common', 'channels.ts'), 'export const x = 1;')],
    ['the lock file changed', () => writeFileSync(join(root, 'package-lock.json'), '{"v":2}')],
    ['the output removed', () => rmSync(join(out(), 'index.html'))],
  ])('is stale after %s', (_label, change) => {
    change();
    // With the output removed the digest still matches, and the missing index.html alone makes the
    // answer false.
    expect(pagesUpToDate(out(), sourcesDigest(root))).toBe(false);
  });
});
