/*
 * Runs judgeNet and linkState against real servers on the loopback address, so refusals, silence
 * and delays come from actual sockets. The listen helper starts a server on a free port and puts
 * it on a shared list, which afterEach empties and closes. One group checks the yes or no of
 * reachability, the other how the time taken picks the link state.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { judgeNet, linkState } from './net.ts';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(server: net.Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/reachability`;
}

describe('judgeNet', () => {
  it('any HTTP response, an error page too, means reachable', async () => {
    const url = await listen(http.createServer((_req, res) => res.writeHead(404).end('not found')));
    expect(await judgeNet(url, 2000)).toBe(true);
  });

  it('a refused connection means not reachable', async () => {
    const server = net.createServer();
    const url = await listen(server);
    await new Promise((resolve) => server.close(resolve));
    // The server is closed already, so it leaves the list; its freed port now refuses the
    // connection.
    servers.pop();
    expect(await judgeNet(url, 2000)).toBe(false);
  });

  it('a server that never answers settles false at the time limit and the socket is closed', async () => {
    const closed: Promise<void>[] = [];
    const url = await listen(
      net.createServer((socket) => {
        // Without reading, the server might not notice the other side's end, and the close event
        // awaited below would not come.
        socket.resume();
        closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      }),
    );
    expect(await judgeNet(url, 200)).toBe(false);
    expect(closed).toHaveLength(1);
    // The host's side has let go of the connection: the server sees it close.
    await closed[0];
  });

  it.each(['', 'not a url', 'ftp://127.0.0.1/x'])('an unusable address %j means not reachable', async (url) => {
    expect(await judgeNet(url, 200)).toBe(false);
  });
});

describe('linkState', () => {
  // With a slow limit of 200 ms and a give-up time of 2000 ms, an answer after 400 ms passes the
  // first but not the second: slow, not down.
  it.each([
    ['an answer in time', 0, 'up'],
    ['an answer after the slow limit', 400, 'slow'],
  ] as const)('%s is %s', async (_case, delayMs, state) => {
    const url = await listen(http.createServer((_req, res) => setTimeout(() => res.writeHead(204).end(), delayMs)));
    expect(await linkState(url, 200, 2000)).toBe(state);
  });

  it('no answer within the give-up time is down', async () => {
    const url = await listen(net.createServer((socket) => socket.resume()));
    expect(await linkState(url, 50, 300)).toBe('down');
  });
});
