// Settings that apply in every environment; `config.local` or `config.prod` replace whole
// top-level keys on top of these.
import { join } from 'node:path';
import type { HostConfig, OutsideAddresses } from './types.ts';
import { NO_ADDRESSES } from './outside.ts';
import { DEFAULT_OPEN_EXTENSIONS } from '../../common/openableFiles.ts';

/** What a configuration function may read: nothing is taken from globals. */
export interface ConfigInput {
  baseDir: string;
  /** Environment variables (QUORVIA_*). */
  environ: NodeJS.ProcessEnv;
  /** Values from `<userData>/settings.json`, when present. */
  settings: Partial<OutsideAddresses> & {
    pagesPort?: number;
    offlineLogin?: boolean;
    downloadMinProgress?: { bytes?: unknown; windowMs?: unknown };
    openSoftwarePrograms?: unknown;
    countdownWithShow?: boolean;
  };
  platform: NodeJS.Platform;
}

/** Document types opened: the default table, or QUORVIA_OPEN_EXTENSIONS (".pptx .pdf ..."). */
export function openExtensionsFrom(environ: NodeJS.ProcessEnv): string[] {
  const raw = environ.QUORVIA_OPEN_EXTENSIONS;
  if (raw === undefined || raw.trim() === '') return [...DEFAULT_OPEN_EXTENSIONS];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => (item.startsWith('.') ? item : `.${item}`).toLowerCase());
}

export function pagesPortFrom(environ: NodeJS.ProcessEnv, fallback = 17380): number {
  const raw = environ.QUORVIA_PAGES_PORT;
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QUORVIA_PAGES_PORT is not a port number: ${raw}`);
  return port;
}

/** A positive number of milliseconds from the environment, else `fallback`. */
export function positiveNumber(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Offline login is on unless QUORVIA_OFFLINE_LOGIN or the settings file switch it off. */
export function offlineLoginEnabled(environ: NodeJS.ProcessEnv, settings: ConfigInput['settings']): boolean {
  const raw = environ.QUORVIA_OFFLINE_LOGIN;
  if (raw !== undefined && raw !== '') return !/^(0|false|no|off)$/i.test(raw.trim());
  return settings.offlineLogin !== false;
}

/** A download's least progress: 64 KB in 30 s, or the settings file's "downloadMinProgress". */
export function minProgressFrom(settings: ConfigInput['settings']): { bytes: number; windowMs: number } {
  const given = settings.downloadMinProgress;
  const positive = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  return { bytes: positive(given?.bytes, 64 * 1024), windowMs: positive(given?.windowMs, 30_000) };
}

/** The program names "openSoftware" may start: the settings file's "openSoftwarePrograms", else none. */
export function programsFrom(settings: ConfigInput['settings']): string[] {
  const given = settings.openSoftwarePrograms;
  return Array.isArray(given) ? given.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

export default function configDefault({ baseDir, environ, settings, platform }: ConfigInput): HostConfig {
  return {
    env: 'local',
    openDevTools: true,
    singleLock: true,
    windowsOption: {
      title: 'Quorvia',
      width: 687,
      height: 480,
      minWidth: 163,
      minHeight: 72,
      webPreferences: { devTools: false },
      frame: false,
      show: true,
      icon: join(baseDir, 'public', 'images', 'logo.png'),
    },
    logger: {
      level: 'info',
      outputJSON: false,
      appLogName: 'quorvia.log',
      coreLogName: 'quorvia-core.log',
      errorLogName: 'quorvia-error.log',
    },
    mainServer: { indexPath: join('dist', 'pages', 'index.html') },
    outside: { ...NO_ADDRESSES },
    pages: { host: '127.0.0.1', port: pagesPortFrom(environ) },
    judgeNetTimeoutMs: 3000,
    linkGiveUpMs: 15_000,
    openExtensions: openExtensionsFrom(environ),
    openerCommand: environ.QUORVIA_OPENER ?? (platform === 'linux' ? 'xdg-open' : ''),
    openAsShow: environ.QUORVIA_OPEN_AS_SHOW !== '0',
    // LibreOffice Impress's cold start under Xvfb takes about ten seconds; a slow PC more.
    // 0 turns the watch off: every file that was taken counts as shown.
    showWatchMs: environ.QUORVIA_SHOW_WATCH_MS === '0' ? 0 : positiveNumber(environ.QUORVIA_SHOW_WATCH_MS, 30_000),
    countdownWithShow: environ.QUORVIA_COUNTDOWN_WITH_SHOW
      ? environ.QUORVIA_COUNTDOWN_WITH_SHOW === '1'
      : settings.countdownWithShow === true,
    chromiumPath: environ.QUORVIA_CHROMIUM ?? '',
    // scrypt at N = 2^17, r = 8, p = 1: about 128 MiB and a fraction of a second per login.
    offlineLogin: { enabled: offlineLoginEnabled(environ, settings), scrypt: { N: 131072, r: 8, p: 1, keyLength: 32 } },
    storageTimeoutMs: 60000,
    downloadMinProgress: minProgressFrom(settings),
    openSoftwarePrograms: programsFrom(settings),
    serverTimeoutMs: 15000,
    dayMarksRefreshMinutes: dayMarksMinutesFrom(environ),
  };
}

/** QUORVIA_DAY_MARKS_MINUTES: a whole number of minutes from 1 to 1440 (default 5). */
function dayMarksMinutesFrom(environ: NodeJS.ProcessEnv): number {
  const raw = environ.QUORVIA_DAY_MARKS_MINUTES;
  if (raw === undefined || raw === '') return 5;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 1440)
    throw new Error(`QUORVIA_DAY_MARKS_MINUTES is not a whole number of minutes from 1 to 1440: ${raw}`);
  return value;
}
