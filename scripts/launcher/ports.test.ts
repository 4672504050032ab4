import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { firstTakenPort, portSetting, takenPortMessage } from './ports.ts';

const servers: Server[] = [];
// `splice(0)` empties the list while handing over its servers, so none is closed again after the
// next case.
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

function listenAnywhere(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port.
    const server = createServer().listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    servers.push(server);
  });
}

describe('port check before start', () => {
  it('names the first taken port and the setting that moves it, in one line', async () => {
    const busy = await listenAnywhere();
    const free = await listenAnywhere();
    // Takes the server opened last, the one on `free`; `busy` goes on listening.
    servers.pop()!.close();
    const taken = await firstTakenPort([
      { port: free, purpose: 'the pages', setting: 'QUORVIA_PAGES_PORT' },
      { port: busy, purpose: 'the conference stand-in', setting: 'QUORVIA_CONFERENCE_PORT' },
    ]);
    expect(taken?.port).toBe(busy);
    const message = takenPortMessage(taken!);
    expect(message).toContain(`Port ${busy} (the conference stand-in)`);
    expect(message).toContain(`QUORVIA_CONFERENCE_PORT=${busy + 1} npm start`);
    expect(message).not.toContain('\n');
  });

  it('finds nothing taken when all are free', async () => {
    const port = await listenAnywhere();
    servers.pop()!.close();
    expect(await firstTakenPort([{ port, purpose: 'the pages', setting: 'QUORVIA_PAGES_PORT' }])).toBeUndefined();
  });

  it.each([
    [undefined, 17380],
    ['', 17380],
    ['17381', 17381],
  ])('reads %j as port %d', (raw, port) => {
    expect(portSetting({ QUORVIA_PAGES_PORT: raw }, 'QUORVIA_PAGES_PORT', 17380)).toBe(port);
  });

  // In turn: not a number, below 1, above 65535, not whole.
  it.each(['abc', '0', '70000', '17380.5'])('refuses %j with the setting named', (raw) => {
    expect(() => portSetting({ QUORVIA_PAGES_PORT: raw }, 'QUORVIA_PAGES_PORT', 17380)).toThrow(/QUORVIA_PAGES_PORT/);
  });
});
