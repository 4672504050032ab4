// Development run from the source tree: the local stand-ins unless overridden.
import type { HostConfig } from './types.ts';
import type { ConfigInput } from './config.default.ts';
import { outsideAddresses } from './outside.ts';

const CONFERENCE = 'http://127.0.0.1:17310';
const STORAGE = 'http://127.0.0.1:17320';

/** A whole number of ms from a variable (either sign), or undefined when it is unset, zero or not one. */
function offset(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  return Number.isInteger(value) && value !== 0 ? value : undefined;
}

/** A positive number from a variable, or undefined when it is unset or not one. */
function positive(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export default function configLocal({ environ, settings }: ConfigInput): Partial<HostConfig> {
  const storageTimeoutMs = positive(environ.QUORVIA_STORAGE_TIMEOUT_MS);
  const storageClockRate = positive(environ.QUORVIA_TEST_CLOCK_RATE);
  const storageClockOffsetMs = offset(environ.QUORVIA_TEST_CLOCK_OFFSET_MS);
  const pageClockRate = positive(environ.QUORVIA_TEST_PAGE_CLOCK_RATE);
  return {
    env: 'local',
    // Test runs only: a short storage time-out, and the storage client's timers run faster.
    ...(storageTimeoutMs ? { storageTimeoutMs } : {}),
    ...(storageClockRate && storageClockRate !== 1 ? { storageClockRate } : {}),
    // Test runs only: the storage client's clock moved, and its correction switched off.
    ...(storageClockOffsetMs ? { storageClockOffsetMs } : {}),
    ...(environ.QUORVIA_TEST_CLOCK_CORRECTION === '0' ? { storageClockCorrection: false as const } : {}),
    // Test runs only: the workspace's refresh and the network watch come that many times sooner.
    ...(pageClockRate && pageClockRate !== 1 ? { pageClockRate } : {}),
    openDevTools: { mode: 'detach' },
    jobs: { messageLog: false },
    outside: outsideAddresses(environ, settings, {
      conferenceBaseUrl: CONFERENCE,
      resourceBaseUrl: `${CONFERENCE}/resources/`,
      reachabilityUrl: `${CONFERENCE}/reachability`,
      networkProbeUrl: `${STORAGE}/probe.ico`,
      storageEndpoint: STORAGE,
      storageCname: true,
      slidePictureUrl: `${CONFERENCE}/pictures/random`,
    }),
  };
}
