// Development run from the source tree: the local stand-ins unless overridden.
import type { HostConfig } from './types.ts';
import type { ConfigInput } from './config.default.ts';
import { outsideAddresses } from './outside.ts';

const CONFERENCE = 'http://127.0.0.1:17310';
const STORAGE = 'http://127.0.0.1:17320';

export default function configLocal({ environ, settings }: ConfigInput): Partial<HostConfig> {
  return {
    env: 'local',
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
