// Outside addresses from environment variables, then the settings file, then a fallback.
import type { OutsideAddresses } from './types.ts';

/**
 * `storageCname` is left out because it is a boolean and is parsed on its own. The Record type
 * makes a new string address without a variable a compile error.
 */
const VARIABLES: Record<Exclude<keyof OutsideAddresses, 'storageCname'>, string> = {
  conferenceBaseUrl: 'QUORVIA_CONFERENCE_URL',
  resourceBaseUrl: 'QUORVIA_RESOURCE_URL',
  reachabilityUrl: 'QUORVIA_REACHABILITY_URL',
  networkProbeUrl: 'QUORVIA_PROBE_URL',
  storageEndpoint: 'QUORVIA_STORAGE_ENDPOINT',
  slidePictureUrl: 'QUORVIA_SLIDE_PICTURE_URL',
};

/** No outside address at all: what a configuration has until settings name them. */
export const NO_ADDRESSES: Readonly<OutsideAddresses> = Object.freeze({
  conferenceBaseUrl: '',
  resourceBaseUrl: '',
  reachabilityUrl: '',
  networkProbeUrl: '',
  storageEndpoint: '',
  storageCname: false,
  slidePictureUrl: '',
});

/**
 * Any other text means false: " Yes " gives true, "2" gives false.
 */
function truthy(text: string): boolean {
  return /^(1|true|yes|on)$/i.test(text.trim());
}

export function outsideAddresses(
  environ: NodeJS.ProcessEnv,
  settings: Partial<OutsideAddresses>,
  fallback: OutsideAddresses,
): OutsideAddresses {
  // Copied because the fallback may be the frozen, shared NO_ADDRESSES.
  const result = { ...fallback };
  for (const [key, variable] of Object.entries(VARIABLES) as Array<[keyof typeof VARIABLES, string]>) {
    const fromEnv = environ[variable];
    const fromSettings = settings[key];
    // An empty variable counts as unset, so it cannot blank out an address from the file or the
    // fallback.
    if (fromEnv) result[key] = fromEnv;
    else if (typeof fromSettings === 'string' && fromSettings) result[key] = fromSettings;
  }
  const cname = environ.QUORVIA_STORAGE_CNAME;
  // Tests for presence, so that "0" can override a true in the file.
  if (cname !== undefined && cname !== '') result.storageCname = truthy(cname);
  else if (typeof settings.storageCname === 'boolean') result.storageCname = settings.storageCname;
  return result;
}
