/*
 * Starts real `PageServer` instances on loopback ports and checks what they serve and what they
 * refuse. Ordinary requests go through `fetch`; `raw` writes bytes straight to a connection, for
 * wrong hosts, unfinished headers and bodies that never come; the `ws` client drives the upload
 * socket frame by frame. Each server suite makes its own temporary root and server before its
 * tests, and a server's port and origin may be read only after `start`. Small limits and 300 ms
 * timeouts keep the refusals quick to reach.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../pagePolicy.ts';
import { WebSocket } from 'ws';
import { callArrayRefusal } from '../../../common/bridgeLimits.ts';
import { UPLOAD_PROTOCOL_PREFIX, UPLOAD_SOCKET_PATH } from './uploadSocket.ts';
import { PageServer, resolveInside } from './pageServer.ts';
import { TransferStore } from './transfers.ts';

describe('resolveInside', () => {
  // Surplus `..` steps stop at the root instead of leaving it, and escapes are decoded before
  // that, so `%2e%2e` counts as `..`. A null byte or an incomplete escape such as the final `%A`
  // gives undefined rather than a path.
  it.each([
    ['/index.html', '/srv/pages/index.html'],
    ['/assets/a.js', '/srv/pages/assets/a.js'],
    ['/../etc/passwd', '/srv/pages/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/pages/etc/passwd'],
    ['/a/../../b', '/srv/pages/b'],
    ['/x%00.js', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s → %s', (requestPath, expected) => {
    expect(resolveInside('/srv/pages', requestPath)).toBe(expected);
  });
});

describe('PageServer', () => {
  let root: string;
  let server: PageServer;
  const transfers = new TransferStore();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pages-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    // Port 0 lets the system pick a free port, so test runs do not collide; the real number is
    // known once the server listens.
    server = new PageServer({
      root,
      port: 0,
      allowedSources: ['http://127.0.0.1:17310'],
      extraPageOrigins: ['http://127.0.0.1:5173'],
      transfers,
      // Undefined instead of a text stands for a key this handler does not know.
      sync: async (key, body) => (key === 'good-key' ? JSON.stringify({ ok: true, v: body }) : undefined),
      call: async () => ({ ok: false, e: 'no calls here' }),
      isPageKey: (key) => key === 'good-key',
      limits: { syncBytes: 64 * 1024, concurrentBodies: 2, bodyIdleMs: 300, headersMs: 300 },
    });
    await server.start();
  });

  afterAll(async () => {
    // The server stops before its root is deleted, so no request can meet a half-removed
    // directory.
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string, init?: RequestInit) => fetch(server.origin + path, init);

  // `/home` has no file and gets the app's page, so the page can route such paths itself. A
  // missing file under `/assets` is a plain 404, since HTML in place of a script would only fail
  // later and less clearly.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/home', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'not found'],
  ])('GET %s → %i', async (path, status, type, body) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(body);
  });

  it('sends the content security policy with pages', async () => {
    const response = await get('/');
    expect(response.headers.get('content-security-policy')).toContain("connect-src 'self' http://127.0.0.1:17310");
    // Compared with the shared policy function too, so the header cannot drift from the policy
    // built elsewhere for the same sources.
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy(['http://127.0.0.1:17310']));
  });

  it('refuses to write a page', async () => {
    expect((await get('/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('gives a blob once', async () => {
    const token = transfers.putBlob(new Uint8Array([5, 6, 7]));
    const first = await get(`/__quorvia/blob/${token}`);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(new Uint8Array([5, 6, 7]));
    // The first read uses the token up. A page therefore has to keep what it fetched, as it cannot
    // ask again.
    expect((await get(`/__quorvia/blob/${token}`)).status).toBe(404);
  });

  it.each([
    ['a known page key', { 'x-quorvia-key': 'good-key' }, 200],
    ['an unknown page key', { 'x-quorvia-key': 'guess' }, 403],
    ['no page key', {}, 403],
  ])('answers a synchronous request with %s: %i', async (_name, headers, status) => {
    const response = await get('/__quorvia/sync', { method: 'POST', body: '{"ch":"x"}', headers });
    expect(response.status).toBe(status);
  });
});

/**
 * Sends `head` (request line and headers) and then `body` parts on a raw connection and
 * answers what came back before the server closed it or `waitMs` passed, and whether the
 * server closed it.
 */
function raw(
  port: number,
  head: string,
  body: string[] = [],
  waitMs = 3000,
): Promise<{ text: string; closed: boolean; ms: number }> {
  // Always resolves, never rejects: a lost connection is a result here, told apart by `closed` and
  // by whether any text came.
  return new Promise((resolveRaw) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = (closed: boolean) => {
      // Close, error and the timer can each get here, and `destroy` below itself leads to a close
      // event; only the first call sets the result. The timer is not cancelled, so it may still
      // fire later and is dropped here.
      if (done) return;
      done = true;
      socket.destroy();
      resolveRaw({ text, closed, ms: Date.now() - started });
    };
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte
      // character does no damage.
      text += chunk.toString('latin1');
    });
    socket.on('close', () => finish(true));
    // A server that closes with unread data can cause a reset, which arrives as an error, so this
    // counts as closed too. A failed connect looks the same but leaves the text empty, which the
    // status checks catch.
    socket.on('error', () => finish(true));
    // Node queues writes made before the connection is up, so there is no need to wait for it.
    socket.write(head);
    for (const part of body) socket.write(part);
    // Time running out means the server kept the connection open, hence `closed: false`.
    setTimeout(() => finish(false), waitMs);
  });
}

describe('PageServer against a hostile local program', () => {
  let root: string;
  let server: PageServer;
  const transfers = new TransferStore();
  // Counts the bodies that reached the handler. A test compares it before and after a refusal to
  // show that nothing got through.
  let syncBodies = 0;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pages-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    server = new PageServer({
      root,
      port: 0,
      allowedSources: [],
      extraPageOrigins: [],
      transfers,
      call: async () => ({ ok: false, e: 'no calls here' }),
      sync: async (_key, body) => {
        syncBodies += 1;
        return JSON.stringify({ n: body.length });
      },
      isPageKey: (key) => key === 'good-key',
      limits: { syncBytes: 64 * 1024, concurrentBodies: 2, bodyIdleMs: 300, headersMs: 300 },
    });
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // A function and not a constant, because the port does not exist yet when the suite is being
  // collected.
  const host = () => `127.0.0.1:${server.port}`;
  // Builds the request line and headers up to and including the blank line. The caller sets the
  // length headers itself, so they may announce a body that is never sent.
  const post = (path: string, headers: Record<string, string | number>, hostName = host()) =>
    `POST ${path} HTTP/1.1\r\nHost: ${hostName}\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`;
  // Without a status line this gives NaN, which equals no expected status, so an empty answer
  // fails the test.
  const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const big = 256 * 1024 * 1024;

  it.each([
    ['a rebound DNS name', 'evil.example'],
    ['a name for our port', 'localhost'],
    ['another port', '127.0.0.1:1'],
  ])('refuses a Host of %s, for pages and bridge alike', async (_name, hostName) => {
    const named = hostName.includes(':') ? hostName : `${hostName}:${server.port}`;
    const page = await raw(server.port, `GET / HTTP/1.1\r\nHost: ${named}\r\n\r\n`);
    expect(status(page.text)).toBe(421);
    expect(page.text).not.toContain('<title>app</title>');
    // The key is a good one, so the refusal can come only from the Host header.
    const sync = await raw(
      server.port,
      post('/__quorvia/sync', { 'x-quorvia-key': 'good-key', 'content-length': 2 }, named),
      ['{}'],
    );
    expect(status(sync.text)).toBe(421);
  });

  it('takes a request for its own address', async () => {
    // `Connection: close` makes the server hang up after its answer; a kept-alive connection would
    // hold `raw` until its time ran out.
    const page = await raw(server.port, `GET / HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`);
    expect(status(page.text)).toBe(200);
  });

  // Each is answered from the request line and headers alone: the body is never sent, and
  // the connection is closed so that it is never read.
  it.each([
    ['a synchronous request without a key', '/__quorvia/sync', {}, 403],
    ['a synchronous request with a guessed key', '/__quorvia/sync', { 'x-quorvia-key': 'guess' }, 403],
    ['a synchronous request larger than a call needs', '/__quorvia/sync', { 'x-quorvia-key': 'good-key' }, 413],
    ['a post to a bridge route there is not', '/__quorvia/upload/forged?offset=0', {}, 404],
  ])('refuses %s before its body', async (_name, path, headers, expected) => {
    // All rows announce 256 MiB against a limit of 64 KiB, yet the rows without a good key get
    // 403, not 413: the key is judged before the size. The unknown route gives 404 without any
    // key.
    const before = syncBodies;
    const answer = await raw(server.port, post(path, { ...headers, 'content-length': big }));
    expect(status(answer.text)).toBe(expected);
    expect(answer.closed).toBe(true);
    expect(syncBodies).toBe(before);
  });

  it('cuts off a body sent without a length once it passes the limit', async () => {
    const chunk = 'x'.repeat(16 * 1024);
    // Each part is a chunk with its size in hex: 16,384 bytes is 4000. Four chunks make exactly
    // the limit of 65,536 and the fifth passes it, so with no length announced the server has to
    // count while it reads.
    const parts = Array.from({ length: 8 }, () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    const answer = await raw(
      server.port,
      post('/__quorvia/sync', { 'x-quorvia-key': 'good-key', 'transfer-encoding': 'chunked' }),
      parts,
    );
    expect(status(answer.text)).toBe(413);
    expect(answer.closed).toBe(true);
  });

  it('cuts off a body that stalls, and headers that never end', async () => {
    // 100 bytes are announced and 6 sent, so the idle limit of 300 ms runs out. The upper bound is
    // generous for slow machines but well under the 5000 ms wait, so it is the server that ended
    // the connection.
    const stalled = await raw(
      server.port,
      post('/__quorvia/sync', { 'x-quorvia-key': 'good-key', 'content-length': 100 }),
      ['{"ch":'],
      5000,
    );
    expect(stalled.closed).toBe(true);
    expect(status(stalled.text)).toBe(408);
    expect(stalled.ms).toBeLessThan(2500);
    // The blank line that ends the headers is missing, so this runs into the headers limit and not
    // the body limit. No status is checked, only that the connection ends in time.
    const slowHeaders = await raw(server.port, `POST /__quorvia/sync HTTP/1.1\r\nHost: ${host()}\r\n`, [], 5000);
    expect(slowHeaders.closed).toBe(true);
    expect(slowHeaders.ms).toBeLessThan(4000);
  });

  it('reads only so many bodies at once and refuses the next with 503', async () => {
    // Holds a body slot: one byte of 100 arrives, and the server goes on waiting for the rest
    // until the idle limit ends it.
    const hold = () =>
      raw(server.port, post('/__quorvia/sync', { 'x-quorvia-key': 'good-key', 'content-length': 100 }), ['{'], 1500);
    const held = [hold(), hold()];
    // Long enough for both requests to take their slots, and shorter than the 300 ms after which
    // they would give them back.
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    // Sends headers only, so the 503 shows that a full server refuses before it waits for a body.
    const third = await raw(
      server.port,
      post('/__quorvia/sync', { 'x-quorvia-key': 'good-key', 'content-length': 2 }),
      [],
      1000,
    );
    expect(status(third.text)).toBe(503);
    // Both held requests have to be over before the next one, or it would meet a full server as
    // well.
    await Promise.all(held);
    // Once they are gone a body is read again.
    const after = await raw(
      server.port,
      post('/__quorvia/sync', { 'x-quorvia-key': 'good-key', 'content-length': 2, connection: 'close' }),
      ['{}'],
    );
    expect(status(after.text)).toBe(200);
  });
});

describe('the upload socket', () => {
  let root: string;
  let server: PageServer;
  const transfers = new TransferStore();
  // Everything the call handler received, shared by the tests of this suite; tests that check it
  // empty it first.
  const calls: Array<{ key: string; channel: string; argText: string | undefined; parts: number[][] }> = [];
  /** Answers of the calls on channel "held", resolved by the test. */
  const held: Array<() => void> = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pages-'));
    // One frame may carry 65,536 bytes and a whole call 100,000, so a call within its limit can
    // still need two frames. A started call may wait 300 ms for its next frame.
    server = new PageServer({
      root,
      port: 0,
      allowedSources: [],
      extraPageOrigins: ['http://127.0.0.1:5173'],
      transfers,
      sync: async () => undefined,
      isPageKey: (key) => key === 'good-key',
      limits: { frameBytes: 64 * 1024, callBytes: 100_000, bodyIdleMs: 300 },
      // Records the call before it answers, copying the parts to plain arrays. Channel `held` then
      // waits until the test releases it, `refused` fails, and any other channel answers with the
      // part lengths, so [3, 2] shows where the bytes were split.
      call: async (key, channel, argText, parts) => {
        calls.push({ key, channel, argText, parts: parts.map((part) => [...part]) });
        if (channel === 'held') await new Promise<void>((resolve) => held.push(resolve));
        return channel === 'refused'
          ? { ok: false, e: 'disk full' }
          : { ok: true, v: JSON.stringify(parts.map((part) => part.length)) };
      },
    });
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const url = () => `ws://127.0.0.1:${server.port}${UPLOAD_SOCKET_PATH}`;
  /** Opens a socket; answers it once open, or the refusal's status. */
  function open(
    headers: Record<string, string>,
    protocol = `${UPLOAD_PROTOCOL_PREFIX}good-key`,
  ): Promise<WebSocket | number> {
    // A promise settles once, so the first event decides: an open socket, the HTTP status of a
    // refused upgrade, or -1 when there was no HTTP answer at all.
    return new Promise((resolve) => {
      const ws = new WebSocket(url(), [protocol], { headers, origin: headers.origin });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  }
  // The cast assumes that the upgrade succeeds; a refusal would hand the test a number, and its
  // first `send` would throw.
  const ours = async () => (await open({ origin: server.origin })) as WebSocket;
  // Builds a frame as the page sends it: the header's length in 4 bytes, big-endian, then the
  // header, then the body. For {"i":1,"o":2} the length is 13 and the body starts at byte 17.
  function frame(fields: Record<string, unknown>, bytes: number[] | Uint8Array): Buffer {
    const header = Buffer.from(JSON.stringify(fields));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    return Buffer.concat([length, header, Buffer.from(bytes)]);
  }
  // Takes the next message only, so it is called right after the `send` it belongs to; an answer
  // with no listener waiting would be lost.
  const answerOf = (ws: WebSocket) =>
    new Promise<Record<string, unknown>>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
  const closeOf = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  // An undefined protocol falls back to the good key in `open`, so each row has a single thing
  // wrong. The key and origin failures give 403, the foreign host name 421.
  it.each([
    ['another origin', { origin: 'http://evil.example' }, undefined, 403],
    ['no origin', {}, undefined, 403],
    ['a wrong window key', { origin: 'ORIGIN' }, `${UPLOAD_PROTOCOL_PREFIX}bad-key`, 403],
    ['no window key', { origin: 'ORIGIN' }, 'chat', 403],
    ['a rebound host name', { origin: 'ORIGIN', host: 'evil.example' }, undefined, 421],
  ])('refuses %s before the upgrade', async (_name, headers, protocol, expected) => {
    // The table is built before the server starts, so the word ORIGIN in it is replaced here by
    // the real origin.
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? server.origin : v]),
    );
    expect(await open(resolved, protocol)).toBe(expected);
  });

  it('serves a call whose arrays come in one frame or in several, asking for each next frame, from our pages and the development server', async () => {
    for (const origin of [server.origin, 'http://127.0.0.1:5173']) {
      calls.length = 0;
      const ws = (await open({ origin })) as WebSocket;
      // The five bytes are split by `n`: the first three make part 0 and the last two make part 1.
      ws.send(
        frame(
          { i: 1, c: 'controller/os/downFile', a: '{"fileValue":{"s":0},"more":[{"s":1}]}', n: [3, 2] },
          [1, 2, 3, 4, 5],
        ),
      );
      expect(await answerOf(ws)).toEqual({ i: 1, ok: true, v: '[3,2]' });
      // The lengths add up to 7, sent as 2 + 3 + 2 bytes. The offsets 2 and 5 count from the start
      // of the joined arrays, and the frame edges need not match the array edges: the second frame
      // ends one byte into the last array. The length 0 still yields an empty part.
      ws.send(frame({ i: 2, c: 'controller/os/downFile', n: [4, 0, 3] }, [1, 2]));
      expect(await answerOf(ws)).toEqual({ i: 2, more: true });
      ws.send(frame({ i: 2, o: 2 }, [3, 4, 5]));
      expect(await answerOf(ws)).toEqual({ i: 2, more: true });
      ws.send(frame({ i: 2, o: 5 }, [6, 7]));
      expect(await answerOf(ws)).toEqual({ i: 2, ok: true, v: '[4,0,3]' });
      ws.send(frame({ i: 3, c: 'refused', n: [1] }, [9]));
      expect(await answerOf(ws)).toEqual({ i: 3, ok: false, e: 'disk full' });
      // A header without `a` reaches the handler as undefined, not as an empty text. The refused
      // call is listed too, because its failure came from the handler.
      expect(calls).toEqual([
        {
          key: 'good-key',
          channel: 'controller/os/downFile',
          argText: '{"fileValue":{"s":0},"more":[{"s":1}]}',
          parts: [
            [1, 2, 3],
            [4, 5],
          ],
        },
        {
          key: 'good-key',
          channel: 'controller/os/downFile',
          argText: undefined,
          parts: [[1, 2, 3, 4], [], [5, 6, 7]],
        },
        { key: 'good-key', channel: 'refused', argText: undefined, parts: [[9]] },
      ]);
      ws.close();
    }
  });

  it('answers a call over the call limit with its refusal at its first frame and serves nothing of it', async () => {
    calls.length = 0;
    const ws = await ours();
    // 60,000 + 40,001 is one byte over the call limit, while the body of 65,536 bytes is exactly
    // what a frame may carry. So the refusal comes from the announced lengths, before the rest is
    // sent.
    ws.send(frame({ i: 1, c: 'controller/os/downFile', n: [60_000, 40_001] }, new Uint8Array(64 * 1024)));
    expect(await answerOf(ws)).toEqual({ i: 1, ok: false, e: callArrayRefusal(100_001, 100_000) });
    // The socket goes on serving the next call.
    ws.send(frame({ i: 2, c: 'small', n: [1] }, [1]));
    // A call that is too large costs only that call, whereas the broken frames in the next table
    // end the socket.
    expect(await answerOf(ws)).toEqual({ i: 2, ok: true, v: '[1]' });
    expect(calls.map((call) => call.channel)).toEqual(['small']);
    ws.close();
  });

  // The close codes tell the cases apart: 1008 for a frame out of turn or overdue, 1007 for bytes
  // that do not match the announced lengths, 1009 for too much in one frame, 1003 for text. The
  // body of 70,000 bytes passes the limit of 65,536; the one of 200,000 is already too large for
  // the socket to read.
  it.each<[string, (ws: WebSocket) => Promise<void> | void, number]>([
    [
      'a call while the last one is served',
      async (ws) => {
        ws.send(frame({ i: 1, c: 'held', n: [1] }, [1]));
        // Waits until the handler really holds the first call; sent sooner, the second frame might
        // arrive before that call is being served.
        await expect.poll(() => held.length).toBe(1);
        ws.send(frame({ i: 2, c: 'small', n: [1] }, [1]));
      },
      1008,
    ],
    [
      'a call while the last one is still arriving',
      async (ws) => {
        ws.send(frame({ i: 1, c: 'small', n: [5] }, [1]));
        // The answer awaited is the request for more, which shows that call 1 is open with four
        // bytes still to come.
        await answerOf(ws);
        ws.send(frame({ i: 2, c: 'small', n: [1] }, [1]));
      },
      1008,
    ],
    [
      'a frame of a call at another offset',
      async (ws) => {
        ws.send(frame({ i: 1, c: 'small', n: [5] }, [1]));
        await answerOf(ws);
        // One byte has arrived, so the next offset has to be 1; a frame at 2 would leave a gap.
        ws.send(frame({ i: 1, o: 2 }, [2]));
      },
      1008,
    ],
    ['a frame of no call', (ws) => ws.send(frame({ i: 1, o: 0 }, [1])), 1008],
    ['more bytes than the call named', (ws) => ws.send(frame({ i: 1, c: 'small', n: [1] }, [1, 2])), 1007],
    [
      'a frame body larger than a frame may carry',
      (ws) => ws.send(frame({ i: 1, c: 'small', n: [70_000] }, new Uint8Array(70_000))),
      1009,
    ],
    [
      'a frame larger than the socket reads',
      (ws) => ws.send(frame({ i: 1, c: 'small', n: [200_000] }, new Uint8Array(200_000))),
      1009,
    ],
    ['a call whose next frame does not come', (ws) => ws.send(frame({ i: 1, c: 'small', n: [5] }, [1])), 1008],
    ['a text frame', (ws) => ws.send('{"i":1}'), 1003],
  ])('ends the socket on %s', async (_name, act, code) => {
    calls.length = 0;
    const ws = await ours();
    // Listens before acting, since the socket may close while `act` is still waiting.
    const closed = closeOf(ws);
    await act(ws);
    expect(await closed).toBe(code);
    // The held call was valid and did reach the handler, so it is left out; none of the other
    // calls may have been served.
    expect(calls.filter((call) => call.channel !== 'held')).toEqual([]);
    // `splice(0)` empties the list as it releases the waiting handlers, so no call stays pending
    // and the poll for a length of 1 starts from zero.
    for (const resolve of held.splice(0)) resolve();
  });

  it('keeps one socket per window: a second one ends the first', async () => {
    const first = await ours();
    const firstClosed = closeOf(first);
    // Both sockets use the same window key, and that is what makes the second replace the first.
    const second = await ours();
    // Resolves only if the server closes the first socket; otherwise the test times out here.
    await firstClosed;
    second.send(frame({ i: 1, c: 'small', n: [1] }, [1]));
    expect(await answerOf(second)).toEqual({ i: 1, ok: true, v: '[1]' });
    second.close();
  });
});
