/*
 * Exercises `loadConfig` end to end: which environment is chosen, which top-level keys its overlay
 * replaces, and whether a variable, settings.json or a default wins for each setting. Every case
 * goes through `load`, which passes an explicit environment and a new temporary user-data folder,
 * so neither the real process environment nor an earlier case can influence the result. Most cases
 * are table rows holding a name, the inputs and then the expected values.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './load.ts';

/**
 * Without `settings` the folder stays empty, so those cases also take the path where a missing
 * settings.json counts as no settings.
 */
function userData(settings?: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-config-'));
  if (settings) writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * The fixed platform makes the expected opener "xdg-open" on any machine. An omitted `packaged`
 * counts as false, so an unset QUORVIA_ENV then selects the local overlay.
 */
const load = (environ: NodeJS.ProcessEnv, options: { packaged?: boolean; settings?: object } = {}) =>
  loadConfig({
    baseDir: '/opt/quorvia',
    userDataDir: userData(options.settings),
    environ,
    platform: 'linux',
    packaged: options.packaged,
  });

describe('configuration by environment', () => {
  it('keeps the shared main window settings in every environment', () => {
    // Neither overlay names `windowsOption`. The overlay replaces whole top-level values, so
    // giving just a new width there would drop the title, icon and the rest, and this exact
    // comparison would fail.
    for (const config of [load({ QUORVIA_ENV: 'local' }), load({ QUORVIA_ENV: 'prod' })]) {
      expect(config.windowsOption).toEqual({
        title: 'Quorvia',
        width: 687,
        height: 480,
        minWidth: 163,
        minHeight: 72,
        webPreferences: { devTools: false },
        frame: false,
        show: true,
        icon: '/opt/quorvia/public/images/logo.png',
      });
      expect(config.singleLock).toBe(true);
      expect(config).not.toHaveProperty('httpServer');
    }
  });

  // The last two rows set `packaged` against the named environment to show that QUORVIA_ENV wins
  // over it. `jobs` comes from the local overlay alone, hence undefined in prod.
  it.each([
    ['unset from the source tree', {}, false, 'local', { mode: 'detach' }, { messageLog: false }],
    ['unset when packaged', {}, true, 'prod', false, undefined],
    ['local explicitly', { QUORVIA_ENV: 'local' }, true, 'local', { mode: 'detach' }, { messageLog: false }],
    ['prod explicitly', { QUORVIA_ENV: 'prod' }, false, 'prod', false, undefined],
  ])('QUORVIA_ENV %s overlays the right keys', (_name, environ, packaged, env, openDevTools, jobs) => {
    const config = load(environ, { packaged });
    expect(config.env).toBe(env);
    expect(config.openDevTools).toEqual(openDevTools);
    expect(config.jobs).toEqual(jobs);
  });

  // The environment outranks the file in both directions: "0" beats a true in the file, and "1"
  // beats a false.
  it.each([
    ['on by default', {}, undefined, true],
    ['off by the settings file', {}, { offlineLogin: false }, false],
    ['off by the environment', { QUORVIA_OFFLINE_LOGIN: '0' }, { offlineLogin: true }, false],
    ['on by the environment over the file', { QUORVIA_OFFLINE_LOGIN: '1' }, { offlineLogin: false }, true],
  ])('offline login %s', (_name, environ, settings, enabled) => {
    for (const env of ['local', 'prod']) {
      const config = load({ QUORVIA_ENV: env, ...environ }, settings ? { settings } : {});
      expect(config.offlineLogin.enabled).toBe(enabled);
      // The switch affects `enabled` only; the scrypt costs stay the same whether login is on or
      // off.
      expect(config.offlineLogin.scrypt).toEqual({ N: 131072, r: 8, p: 1, keyLength: 32 });
    }
  });

  // QUORVIA_COUNTDOWN_WITH_SHOW "0" is a non-empty string, so it decides the matter and overrides
  // the file's true. A watch of "0" is handled before `positiveNumber`, which would turn it into
  // 30000 just as it does "soon".
  it.each([
    ['off by default', {}, undefined, false, 30_000],
    ['on by the settings file', {}, { countdownWithShow: true }, true, 30_000],
    [
      'off by the environment over the file',
      { QUORVIA_COUNTDOWN_WITH_SHOW: '0' },
      { countdownWithShow: true },
      false,
      30_000,
    ],
    [
      'on by the environment, with a longer watch',
      { QUORVIA_COUNTDOWN_WITH_SHOW: '1', QUORVIA_SHOW_WATCH_MS: '60000' },
      undefined,
      true,
      60_000,
    ],
    ['a watch limit that is no number keeps the default', { QUORVIA_SHOW_WATCH_MS: 'soon' }, undefined, false, 30_000],
    ['no watch', { QUORVIA_SHOW_WATCH_MS: '0' }, undefined, false, 0],
  ])('the show: countdown with the show %s', (_name, environ, settings, withShow, watchMs) => {
    const config = load(environ, settings ? { settings } : {});
    expect(config.countdownWithShow).toBe(withShow);
    expect(config.showWatchMs).toBe(watchMs);
  });

  it('points a local run at the local stand-ins', () => {
    expect(load({}).outside).toEqual({
      conferenceBaseUrl: 'http://127.0.0.1:17310',
      resourceBaseUrl: 'http://127.0.0.1:17310/resources/',
      reachabilityUrl: 'http://127.0.0.1:17310/reachability',
      networkProbeUrl: 'http://127.0.0.1:17320/probe.ico',
      storageEndpoint: 'http://127.0.0.1:17320',
      storageCname: true,
      slidePictureUrl: 'http://127.0.0.1:17310/pictures/random',
    });
  });

  it('invents no addresses for the packaged program', () => {
    const outside = load({ QUORVIA_ENV: 'prod' }).outside;
    // An unset address is '' and an unset `storageCname` is false, so whatever survives the filter
    // is an address nobody configured.
    expect(Object.values(outside).filter((value) => value !== '' && value !== false)).toEqual([]);
  });

  // Each key is resolved separately: the conference address comes from the file, while the probe
  // address and the "0" for `storageCname` come from the environment. The file's port applies
  // because QUORVIA_PAGES_PORT is unset.
  it('takes prod addresses from the settings file, with the environment on top', () => {
    const config = load(
      { QUORVIA_ENV: 'prod', QUORVIA_PROBE_URL: 'https://cdn.example.test/p.ico', QUORVIA_STORAGE_CNAME: '0' },
      {
        settings: {
          conferenceBaseUrl: 'https://conf.example.test',
          networkProbeUrl: 'https://old.example.test/p.ico',
          storageCname: true,
          pagesPort: 18000,
        },
      },
    );
    expect(config.outside.conferenceBaseUrl).toBe('https://conf.example.test');
    expect(config.outside.networkProbeUrl).toBe('https://cdn.example.test/p.ico');
    expect(config.outside.storageCname).toBe(false);
    expect(config.pages.port).toBe(18000);
  });

  // Port "0" must come through as 0 and not fall back to 17380, since only an unset or empty
  // variable means the default.
  it.each([
    [{}, 17380, 'xdg-open', '', 5],
    [
      {
        QUORVIA_PAGES_PORT: '0',
        QUORVIA_OPENER: '/tmp/rec.sh',
        QUORVIA_CHROMIUM: '/usr/bin/chromium',
        QUORVIA_DAY_MARKS_MINUTES: '15',
      },
      0,
      '/tmp/rec.sh',
      '/usr/bin/chromium',
      15,
    ],
  ])('reads ports, commands and intervals from the environment %#', (environ, port, opener, chromium, dayMarks) => {
    const config = load(environ);
    expect([config.pages.port, config.openerCommand, config.chromiumPath, config.dayMarksRefreshMinutes]).toEqual([
      port,
      opener,
      chromium,
      dayMarks,
    ]);
  });

  // "eighty" becomes NaN, "0" lies below the minimum of 1, and "2.5" is not whole. Each message
  // must name its variable.
  it.each([
    [{ QUORVIA_ENV: 'staging' }, /QUORVIA_ENV/],
    [{ QUORVIA_PAGES_PORT: 'eighty' }, /QUORVIA_PAGES_PORT/],
    [{ QUORVIA_DAY_MARKS_MINUTES: '0' }, /QUORVIA_DAY_MARKS_MINUTES/],
    [{ QUORVIA_DAY_MARKS_MINUTES: '2.5' }, /QUORVIA_DAY_MARKS_MINUTES/],
  ])('refuses a bad setting %#', (environ, message) => {
    expect(() => load(environ)).toThrow(message);
  });
});
