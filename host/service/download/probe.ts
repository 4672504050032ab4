// The network probe: a HEAD request for a small resource, answered opaquely so that any
// answer counts; no answer within the time limit counts as failure.
import type { Probe, Timers } from './platform.ts';

export const PROBE_TIMEOUT_MS = 2000;

export function createProbe(fetchImpl: typeof fetch, timers: Timers, url: string): Probe {
  return async ({ noCache }) => {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      await fetchImpl(url, { method: 'HEAD', mode: 'no-cors', cache: noCache ? 'no-store' : 'default', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  };
}
