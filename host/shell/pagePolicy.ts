// What our pages may do, the same in every shell: the content security policy (our own pages'
// scripts only, and besides our own origin just the outside addresses of the settings that
// the pages themselves ask: conference server, pictures, probes, for requests and pictures).
import type { HostConfig } from '../config/types.ts';

/**
 * Origins of the outside addresses of the settings, which the pages may connect to. The
 * store is not among them: the host makes every request to it (its address comes from each
 * credential reply, see host/service/download/storageAddress.ts), the pages none.
 */
export function outsideOrigins(config: HostConfig): string[] {
  const origins = new Set<string>();
  for (const [name, value] of Object.entries(config.outside)) {
    if (name === 'storageEndpoint' || typeof value !== 'string' || !value) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      /* not an address: nothing to allow */
    }
  }
  return [...origins];
}

/** The origin of an http(s) address, or undefined for anything else (which is never allowed). */
function webOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The policy for our pages, allowing `outside` (addresses, reduced to their origins) besides our own. */
export function contentSecurityPolicy(outside: readonly string[]): string {
  const sources = [...new Set(outside.map(webOrigin).filter((source): source is string => source !== undefined))];
  const extra = sources.map((source) => ` ${source}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI kit sets inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}
