// The test-only settings (a faster storage-client clock, a shorter storage time-out, faster
// page clocks) reach the pages in a local run and nowhere else; unset or malformed, nothing
// changes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageSettings } from '../controller/app.ts';
import { loadConfig } from './load.ts';

/**
 * Runs the loaded configuration through `pageSettings`, so a case fails if either the loader or
 * the hand-over to the pages drops or leaks a value. The new user-data folder holds no
 * settings.json, which leaves the environment as the only input.
 */
const settingsFor = (environ: NodeJS.ProcessEnv) =>
  pageSettings(
    loadConfig({
      baseDir: '/opt/quorvia',
      userDataDir: mkdtempSync(join(tmpdir(), 'quorvia-config-')),
      environ,
      platform: 'linux',
    }),
  );

describe('test-only storage settings', () => {
  // A rate of 1 is real time and is left out, just like an unset one. "fast" is NaN and "-5" is
  // not positive, so the default 60000 stands. In prod the same variables have no effect because
  // only the local overlay reads them.
  it.each([
    ['unset', { QUORVIA_ENV: 'local' }, 60000, undefined],
    [
      'set in a local run',
      { QUORVIA_ENV: 'local', QUORVIA_TEST_CLOCK_RATE: '1000', QUORVIA_STORAGE_TIMEOUT_MS: '8000' },
      8000,
      1000,
    ],
    ['a rate of 1', { QUORVIA_ENV: 'local', QUORVIA_TEST_CLOCK_RATE: '1' }, 60000, undefined],
    [
      'malformed',
      { QUORVIA_ENV: 'local', QUORVIA_TEST_CLOCK_RATE: 'fast', QUORVIA_STORAGE_TIMEOUT_MS: '-5' },
      60000,
      undefined,
    ],
    [
      'set in a prod run',
      { QUORVIA_ENV: 'prod', QUORVIA_TEST_CLOCK_RATE: '1000', QUORVIA_STORAGE_TIMEOUT_MS: '8000' },
      60000,
      undefined,
    ],
  ])('%s', (_name, environ, timeoutMs, rate) => {
    const settings = settingsFor(environ);
    expect(settings.storageTimeoutMs).toBe(timeoutMs);
    expect(settings.storageClockRate).toBe(rate);
  });

  // The offset may be negative: "-1200000" moves the clock 20 minutes back. Only the exact text
  // "0" switches the correction off, so "no" leaves it undefined.
  it.each([
    ['unset', { QUORVIA_ENV: 'local' }, undefined, undefined],
    [
      'set in a local run',
      { QUORVIA_ENV: 'local', QUORVIA_TEST_CLOCK_OFFSET_MS: '-1200000', QUORVIA_TEST_CLOCK_CORRECTION: '0' },
      -1200000,
      false,
    ],
    [
      'malformed',
      { QUORVIA_ENV: 'local', QUORVIA_TEST_CLOCK_OFFSET_MS: 'soon', QUORVIA_TEST_CLOCK_CORRECTION: 'no' },
      undefined,
      undefined,
    ],
    [
      'set in a prod run',
      { QUORVIA_ENV: 'prod', QUORVIA_TEST_CLOCK_OFFSET_MS: '86400000', QUORVIA_TEST_CLOCK_CORRECTION: '0' },
      undefined,
      undefined,
    ],
  ])('clock offset and correction switch: %s', (_name, environ, offsetMs, correction) => {
    const settings = settingsFor(environ);
    expect([settings.storageClockOffsetMs, settings.storageClockCorrection]).toEqual([offsetMs, correction]);
  });

  // The page rate follows the same rules as the storage rate: it must be positive and other than
  // 1, so "-6" is dropped.
  it.each([
    ['unset', { QUORVIA_ENV: 'local' }, undefined],
    ['set in a local run', { QUORVIA_ENV: 'local', QUORVIA_TEST_PAGE_CLOCK_RATE: '6' }, 6],
    ['a rate of 1', { QUORVIA_ENV: 'local', QUORVIA_TEST_PAGE_CLOCK_RATE: '1' }, undefined],
    ['malformed', { QUORVIA_ENV: 'local', QUORVIA_TEST_PAGE_CLOCK_RATE: '-6' }, undefined],
    ['set in a prod run', { QUORVIA_ENV: 'prod', QUORVIA_TEST_PAGE_CLOCK_RATE: '6' }, undefined],
  ])('page clock rate: %s', (_name, environ, rate) => {
    const settings = settingsFor(environ);
    // Undefined here means the key was left out and the pages run in real time.
    expect(settings.pageClockRate).toBe(rate);
    // The storage client's clock is a setting of its own.
    expect(settings.storageClockRate).toBeUndefined();
  });
});
