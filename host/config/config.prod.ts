// The packaged program: addresses only from the settings file or the environment.
import type { HostConfig } from './types.ts';
import type { ConfigInput } from './config.default.ts';
import { NO_ADDRESSES, outsideAddresses } from './outside.ts';

export default function configProd({ environ, settings }: ConfigInput): Partial<HostConfig> {
  return {
    env: 'prod',
    openDevTools: false,
    outside: outsideAddresses(environ, settings, NO_ADDRESSES),
  };
}
