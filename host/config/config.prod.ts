// The packaged program: addresses only from the settings file or the environment.
import type { HostConfig } from './types.ts';
import type { ConfigInput } from './config.default.ts';
import { outsideAddresses } from './outside.ts';

export default function configProd({ environ, settings }: ConfigInput): Partial<HostConfig> {
  return {
    env: 'prod',
    openDevTools: false,
    outside: outsideAddresses(environ, settings, {
      conferenceBaseUrl: '',
      resourceBaseUrl: '',
      reachabilityUrl: '',
      networkProbeUrl: '',
      storageEndpoint: '',
      storageCname: false,
      slidePictureUrl: '',
    }),
  };
}
