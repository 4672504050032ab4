/*
 * Runs the conference requester against a local HTTP server, once over Node's HTTP stack and once
 * over a fetch, so that both ways of sending are held to the same replies and failures. The server
 * notes each request in `asked` once its body has arrived, and then answers by path: a room, a
 * session list that never ends, or a 401. Tests that look at `asked` empty it first, since it is
 * shared by the whole run. `BodyCollector` is tested at the end by itself, without a server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceRequestArg } from '../../common/conference.ts';
import { BodyCollector, createConferenceRequester } from './conferenceRequests.ts';
import { ProxyAgents } from './proxyAgents.ts';

interface Asked {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
const asked: Asked[] = [];
let server: http.Server;
let base: string;
/**
 * Read by the server at each request, so a test can change the room's reply by assigning it.
 */
let roomText = '{"msg":"success","data":{"roomName":"A"}}';
const agents = new ProxyAgents();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      asked.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url?.startsWith('/conf/api/room'))
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(roomText);
      // Headers and a first piece are sent but the reply is never ended; only the requester's time
      // limit can finish such a request.
      if (req.url?.startsWith('/conf/api/sessions'))
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).write('<html>');
      // Everything else ends here, `/api/login` included, which gives the tests a reply that is
      // not a success.
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"msg":"登录已过期，请重新登录","data":null}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/conf`;
});
afterAll(async () => {
  agents.destroy();
  // The session replies are never ended, and `close` waits for open connections, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Node's HTTP stack, and a fetch as the Electron shell's system stack stands in (Node's own here).
describe.each([
  ["Node's HTTP stack", undefined],
  ["a shell's fetch", fetch],
] as const)('over %s', (_stack, fetchImpl) => {
  // A new requester for each call: replies are kept inside a requester, so nothing kept by one
  // `send` can reach the next. Fields in `arg` replace the defaults, and `baseUrl` is a function
  // because the requester asks for the address at each request.
  const send = (arg: Partial<ConferenceRequestArg>, baseUrl = () => base) =>
    createConferenceRequester({ baseUrl, agents, ...(fetchImpl ? { fetch: fetchImpl } : {}) })({
      method: 'GET',
      path: '/api/room',
      headers: {},
      timeoutMs: 2000,
      ...arg,
    } as ConferenceRequestArg);

  describe('the conference requests the host sends for the pages', () => {
    it("sends a known request to the server of the settings with the page's headers and body, and answers status and text", async () => {
      asked.length = 0;
      const reply = await send({ headers: { Authorization: 'Bearer tok', Accept: 'application/json' } });
      expect(reply).toEqual({
        status: 200,
        contentType: 'application/json',
        text: '{"msg":"success","data":{"roomName":"A"}}',
      });
      expect(asked[0]).toMatchObject({
        method: 'GET',
        url: '/conf/api/room',
        headers: { authorization: 'Bearer tok' },
      });
      expect(asked[0].headers.origin).toBeUndefined();
      const login = await send({
        method: 'POST',
        path: '/api/login',
        headers: { 'Content-Type': 'application/json' },
        body: '{"username":"a"}',
      });
      expect(login).toMatchObject({ status: 401, text: '{"msg":"登录已过期，请重新登录","data":null}' });
      expect(asked[1]).toMatchObject({ method: 'POST', url: '/conf/api/login', body: '{"username":"a"}' });
    });

    it("answers a kept path's unchanged reply by its tag alone, and a changed one with its text and a new tag", async () => {
      // One requester for the whole test, unlike `send`, because the kept reply and its tag live
      // in it.
      const requester = createConferenceRequester({
        baseUrl: () => base,
        agents,
        ...(fetchImpl ? { fetch: fetchImpl } : {}),
      });
      const ask = (sameAs?: string, path = '/api/room') =>
        requester({ method: 'GET', path, headers: {}, timeoutMs: 2000, ...(sameAs === undefined ? {} : { sameAs }) });
      // Any string as `sameAs` has a successful reply kept and tagged. With `undefined`, as
      // further down, the text comes back with no tag even though a reply is kept for that path.
      const first = await ask('');
      expect(first).toMatchObject({ status: 200, text: roomText, tag: expect.any(String) });
      const tag = (first as { tag: string }).tag;
      expect(await ask(tag)).toEqual({ status: 200, contentType: 'application/json', text: '', tag, unchanged: true });
      // A page that holds no text (or another one) gets the text again, under the same tag.
      expect(await ask('')).toMatchObject({ text: roomText, tag });
      expect(await ask(undefined)).toEqual({ status: 200, contentType: 'application/json', text: roomText });
      const before = roomText;
      roomText = '{"msg":"success","data":{"roomName":"B"}}';
      try {
        const changed = await ask(tag);
        expect(changed).toMatchObject({ text: roomText, tag: expect.any(String) });
        // The kept body no longer equals the new one, so the entry is replaced under a fresh tag,
        // and the page's old tag cannot match it.
        expect((changed as { tag: string }).tag).not.toBe(tag);
        expect(changed).not.toHaveProperty('unchanged');
        // A refusal is never kept nor tagged.
        expect(await ask('', '/api/login')).toEqual({
          status: 401,
          contentType: 'application/json',
          text: '{"msg":"登录已过期，请重新登录","data":null}',
        });
      } finally {
        // The same tests run again over the other stack and expect the first room text, so it is
        // put back even when an expectation fails.
        roomText = before;
      }
    });

    it("keeps the session list's query", async () => {
      asked.length = 0;
      // This request ends as a time-out, which does not matter here: the server has noted the
      // address before it starts its reply.
      await send({ path: '/api/sessions?day=2027-01-02', timeoutMs: 200 });
      expect(asked[0].url).toBe('/conf/api/sessions?day=2027-01-02');
    });

    it('gives up a reply that starts and never ends at the time limit', async () => {
      await expect(send({ path: '/api/sessions?day=2027-01-02', timeoutMs: 200 })).resolves.toMatchObject({
        failure: 'timeout',
      });
    });

    // Each row breaks one rule of the requester. Paths are compared as written, before a URL is
    // built, so the climbing one is not resolved first and simply is not a known path. Header
    // values may hold printable ASCII only, which rules out the line break. The body is 70 * 1024
    // = 71680 bytes against a limit of 65536; it goes to a known path so that its size is what
    // gets it refused.
    it.each([
      ['another path', { path: '/__control/reset' }],
      ['a path climbing out', { path: '/api/room/../../__control/reset' }],
      ['a full address', { path: 'http://elsewhere.example/api/room' }],
      ['a header the requests do not use', { headers: { Cookie: 'a=b' } }],
      ['a header value with a line break', { headers: { Authorization: 'Bearer a\r\nX-Injected: 1' } }],
      ['another method', { method: 'DELETE' as never }],
      ['a body too large', { method: 'POST' as const, path: '/api/login', body: 'x'.repeat(70 * 1024) }],
    ])('sends nothing for %s', async (_case, arg) => {
      asked.length = 0;
      await expect(send(arg)).resolves.toMatchObject({ failure: 'refused' });
      // The reply alone would not show that nothing went out; the server's own list does.
      expect(asked).toEqual([]);
    });

    it('says so when the settings name no server', async () => {
      await expect(send({}, () => '')).resolves.toEqual({ failure: 'refused', detail: '未配置会议服务器地址' });
    });

    it('answers a refused connection as a network failure', async () => {
      // Listening and closing again yields a port that was free a moment ago, so that a connection
      // to it is refused.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      await expect(send({}, () => `http://127.0.0.1:${port}`)).resolves.toMatchObject({ failure: 'network' });
    });
  });

  /** Debian's openssl package (scripts/setup.sh installs it). */
  const OPENSSL = '/usr/bin/openssl';

  describe('a server whose certificate the host does not trust', () => {
    it('fails as a certificate refusal, not as a lost network', async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-cert-'));
      // The certificate is signed by its own key and no authority vouches for it, so the TLS
      // handshake fails and the server's handler has nothing to answer.
      execFileSync(
        OPENSSL,
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          `${folder}/key.pem`,
          '-out',
          `${folder}/cert.pem`,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const tls = https.createServer(
        { key: fs.readFileSync(`${folder}/key.pem`), cert: fs.readFileSync(`${folder}/cert.pem`) },
        (_req, res) => res.end('{}'),
      );
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
      try {
        const reply = await send({}, () => `https://127.0.0.1:${(tls.address() as AddressInfo).port}`);
        expect(reply).toMatchObject({ failure: 'certificate' });
      } finally {
        await new Promise((resolve) => tls.close(resolve));
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });
});

describe('gathering a reply against the kept one', () => {
  const kept = Buffer.from('0123456789abcdef');
  // The kept body has 16 bytes. In the second row `0123` matches and is only counted; `45X789`
  // differs, so the 4 counted bytes are copied from the kept body and the piece is added after
  // them. In the third, 12 bytes are counted before `cdeX` differs. The longer reply matches all
  // 16, then its next piece would reach 20, past the kept end. The shorter one never differs and
  // is answered by a copy of the first 8 bytes.
  it.each([
    ['the same bytes in pieces', ['0123', '456789', 'abcdef']],
    ['a change in a later piece', ['0123', '45X789', 'abcdef']],
    ['a change across the end of a piece', ['0123456789ab', 'cdeX']],
    ['a longer reply', ['0123456789abcdef', 'more']],
    ['a shorter reply', ['01234567']],
    ['an empty reply', []],
  ])('%s: the body is what arrived', (_case, pieces) => {
    const collector = new BodyCollector(kept);
    for (const piece of pieces) collector.push(Buffer.from(piece));
    const body = collector.body();
    expect(body.toString()).toBe(pieces.join(''));
    // The pieces are plain ASCII, so the string's length is also its number of bytes.
    expect(collector.size).toBe(pieces.join('').length);
    // Only an unchanged reply is answered by the kept body itself.
    expect(body === kept).toBe(pieces.join('') === kept.toString());
  });

  it('gathers every piece when nothing is kept', () => {
    const collector = new BodyCollector(undefined);
    for (const piece of ['ab', 'cd']) collector.push(Buffer.from(piece));
    expect(collector.body().toString()).toBe('abcd');
  });
});
