// Loads the host configuration of the running environment: the default record with the
// environment's top-level keys laid over it.
import { readTextChecked } from '../service/checkedOpen.ts';
import { join } from 'node:path';
import type { HostConfig } from './types.ts';
import configDefault, { pagesPortFrom, type ConfigInput } from './config.default.ts';
import configLocal from './config.local.ts';
import configProd from './config.prod.ts';

export type EnvironmentName = HostConfig['env'];

export interface LoadOptions {
  baseDir: string;
  userDataDir: string;
  environ?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether the program runs packaged; decides the environment when QUORVIA_ENV is unset. */
  packaged?: boolean;
}

export function environmentName(environ: NodeJS.ProcessEnv, packaged: boolean): EnvironmentName {
  const name = environ.QUORVIA_ENV;
  if (name === undefined || name === '') return packaged ? 'prod' : 'local';
  if (name === 'local' || name === 'prod') return name;
  throw new Error(`QUORVIA_ENV must be "local" or "prod", not "${name}"`);
}

/** Reads `<userData>/settings.json`; a missing file is no settings, a broken one is an error. */
export function readSettingsFile(userDataDir: string): ConfigInput['settings'] {
  const file = join(userDataDir, 'settings.json');
  let text: string;
  try {
    // Never waited on: a FIFO or device in its place is refused (a link of the user's own is followed).
    text = readTextChecked(file, 1024 * 1024, { followLinks: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`${file} must hold a JSON object`);
  return parsed as ConfigInput['settings'];
}

/** Top-level overlay: every key the environment gives replaces the default's whole value. */
export function overlay<T extends object>(base: T, top: Partial<T>): T {
  const result = { ...base };
  for (const key of Object.keys(top) as Array<keyof T>) {
    if (top[key] !== undefined) result[key] = top[key] as T[keyof T];
  }
  return result;
}

export function loadConfig(options: LoadOptions): HostConfig {
  const environ = options.environ ?? process.env;
  const env = environmentName(environ, options.packaged ?? false);
  const settings = readSettingsFile(options.userDataDir);
  const input: ConfigInput = {
    baseDir: options.baseDir,
    environ,
    settings,
    platform: options.platform ?? process.platform,
  };
  const config = overlay(configDefault(input), env === 'prod' ? configProd(input) : configLocal(input));
  if (settings.pagesPort !== undefined && !environ.QUORVIA_PAGES_PORT) {
    config.pages = { ...config.pages, port: pagesPortFrom({ QUORVIA_PAGES_PORT: String(settings.pagesPort) }) };
  }
  return config;
}
