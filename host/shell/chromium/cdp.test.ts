/*
 * Runs a real connection over two in-memory streams, with the test in the browser's place.
 * Requests the connection writes are parsed into a list, and the test writes back answers and
 * events, each ended by a NUL byte. The cases cover pairing answers with requests, handing out
 * events, and what closing the pipe does to requests.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdp.ts';

/** A connection whose browser side the test plays: it reads requests and writes answers. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const requests: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // One chunk may hold several messages; the filter drops the empty piece after the last NUL.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) requests.push(JSON.parse(text));
  });
  const answer = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { connection, requests, answer, fromBrowser };
}

/**
 * Streams hand over data asynchronously, so a test waits one turn of the event loop before it
 * looks at what arrived.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('matches answers to requests by id, in any order', async () => {
    const { connection, requests, answer } = pair();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.getTargets', undefined, 'S1');
    await tick();
    expect(requests.map((r) => [r.method, r.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Target.getTargets', 'S1'],
    ]);
    // The second request is answered first, so pairing by arrival order would give each promise
    // the wrong outcome.
    answer({ id: requests[1].id, result: { targetInfos: [] } });
    answer({ id: requests[0].id, error: { code: -32000, message: 'nope' } });
    await expect(second).resolves.toEqual({ targetInfos: [] });
    await expect(first).rejects.toEqual(new CdpError('Browser.getVersion', -32000, 'nope'));
  });

  it('hands events to listeners with their session, and goes on after a listener fails', async () => {
    const { connection, answer } = pair();
    const seen: string[] = [];
    const failures: string[] = [];
    connection.onListenerError = (_error, method) => failures.push(method);
    connection.on('Page.loadEventFired', () => {
      throw new Error('listener bug');
    });
    connection.on('Runtime.bindingCalled', (params, sessionId) => seen.push(`${params.payload}@${sessionId}`));
    // The failing event goes first: the later one arrives only if the exception did not end the
    // reading.
    answer({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
    answer({
      method: 'Runtime.bindingCalled',
      params: { name: 'b', payload: 'x', executionContextId: 1 },
      sessionId: 'S2',
    });
    await tick();
    expect(failures).toEqual(['Page.loadEventFired']);
    expect(seen).toEqual(['x@S2']);
  });

  it('fails pending and later requests once the pipe closes', async () => {
    const { connection, fromBrowser } = pair();
    const pending = connection.send('Browser.getVersion');
    fromBrowser.end();
    // The connection listens for the stream's close event, which destroying it emits.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/closed/);
    expect(connection.closed).toBe(true);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});
