// The host's reachability check: one request to the reachability address. Any HTTP
// response means reachable; a failure, or no response within the time limit, means not.
import http from 'node:http';
import https from 'node:https';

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
