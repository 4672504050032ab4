// Development run from the source tree: the local stand-ins unless overridden.
import type { HostConfig } from './types.ts';
import type { ConfigInput } from './config.default.ts';
import { outsideAddresses } from './outside.ts';

const CONFERENCE = 'http://127.0.0.1:17310';
const STORAGE = 'http://127.0.0.1:17320';

/** A positive number from a variable, or undefined when it is unset or not one. */
function positive(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export default function configLocal({ environ, settings }: ConfigInput): Partial<HostConfig> {
  const storageTimeoutMs = positive(environ.QUORVIA_STORAGE_TIMEOUT_MS);
  const storageClockRate = positive(environ.QUORVIA_TEST_CLOCK_RATE);
  return {
    env: 'local',
    // Test runs only: a short storage time-out, and the storage client's timers run faster.
    ...(storageTimeoutMs ? { storageTimeoutMs } : {}),
    ...(storageClockRate && storageClockRate !== 1 ? { storageClockRate } : {}),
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
