/*
 * Checks the command line built for the browser and the search for its executable, without
 * starting a browser. The argument cases merge their three switches into one shared set of options
 * and compare flags only. The search runs against a temporary directory holding a stub file,
 * passed in as the PATH value so that the machine's own PATH plays no part.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './launch.ts';

const base = {
  chromiumPath: '/usr/bin/chromium',
  profileDir: '/data/chromium-profile',
  appUrl: 'http://127.0.0.1:17380/',
  appClass: 'Quorvia',
};

describe('chromiumArgs', () => {
  it.each([
    [
      'an ordinary user with a display',
      { headless: false, testCdp: false, asRoot: false },
      [],
      ['--no-sandbox', '--headless=new', '--remote-debugging-port=0'],
    ],
    ['root', { headless: false, testCdp: false, asRoot: true }, ['--no-sandbox', '--test-type'], []],
    [
      'headless',
      { headless: true, testCdp: false, asRoot: false },
      ['--headless=new', '--screen-info={1920x1080}'],
      [],
    ],
    [
      'the test switch',
      { headless: false, testCdp: true, asRoot: false },
      ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
      [],
    ],
  ])('for %s', (_name, flags, present, absent) => {
    const args = chromiumArgs({ ...base, ...flags });
    // arrayContaining ignores order and extra flags, so unwanted ones need the separate check
    // below.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:17380/',
        '--user-data-dir=/data/chromium-profile',
        '--remote-debugging-pipe',
        '--class=Quorvia',
        '--no-first-run',
        '--disk-cache-size=1',
        '--disable-background-timer-throttling',
        ...present,
      ]),
    );
    for (const flag of absent) expect(args).not.toContain(flag);
  });
});

describe('findChromium', () => {
  it('takes the configured path, else the first chromium on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bin-'));
    try {
      const binary = join(dir, 'chromium');
      writeFileSync(binary, '#!/bin/sh\n');
      // The search tests for execute permission, which a newly written file lacks by default.
      chmodSync(binary, 0o755);
      // A configured path comes back as it is, with no check that a file exists there.
      expect(findChromium('/opt/chromium/chrome', dir)).toBe('/opt/chromium/chrome');
      // The missing first directory is passed over and the second yields the stub.
      expect(findChromium('', `/nonexistent:${dir}`)).toBe(binary);
      expect(() => findChromium('', '/nonexistent')).toThrow(/apt-get install chromium/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
