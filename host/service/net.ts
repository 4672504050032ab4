// The host's reachability check: one request to the reachability address. Any HTTP
// response means reachable; a failure, or no response within the time limit, means not.
import http from 'node:http';
import https from 'node:https';
import type { LinkState } from '../../common/channels.ts';

/**
 * One request to the reachability address, timed: "up" for an answer within `slowMs`, "slow"
 * for one later but within `giveUpMs`, "down" for none.
 */
export async function linkState(
  url: string,
  slowMs: number,
  giveUpMs: number,
  now: () => number = Date.now,
): Promise<LinkState> {
  const started = now();
  if (!(await judgeNet(url, giveUpMs))) return 'down';
  return now() - started > slowMs ? 'slow' : 'up';
}

export async function judgeNet(url: string, timeoutMs: number): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
  if (!client) return false;

  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The body is never read: free the socket at once, whatever the outcome.
      request.destroy();
      resolve(answer);
    };
    const request = client.request(target, { method: 'GET', agent: false }, (response) => {
      response.destroy();
      settle(true);
    });
    request.on('error', () => settle(false));
    const timer = setTimeout(() => settle(false), timeoutMs);
    request.end();
  });
}
