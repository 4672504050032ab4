import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../pagePolicy.ts';
import { PageServer, resolveInside } from './pageServer.ts';
import { TransferStore } from './transfers.ts';

describe('resolveInside', () => {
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
    server = new PageServer({
      root, port: 0, allowedSources: ['http://127.0.0.1:17310'], extraPageOrigins: ['http://127.0.0.1:5173'], transfers,
      sync: async (key, body) => (key === 'good-key' ? JSON.stringify({ ok: true, v: body }) : undefined),
    });
    await server.start();
  });

  afterAll(async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string, init?: RequestInit) => fetch(server.origin + path, init);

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
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy(['http://127.0.0.1:17310']));
  });

  it('refuses to write a page', async () => {
    expect((await get('/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('takes an upload in order and refuses it from a foreign origin', async () => {
    const token = transfers.openUpload('page', 4);
    const post = (offset: number, body: Uint8Array<ArrayBuffer>, origin?: string) =>
      get(`/__quorvia/upload/${token}?offset=${offset}`, { method: 'POST', body, headers: origin ? { origin } : {} });
    expect((await post(0, new Uint8Array([1, 2]), 'http://evil.example')).status).toBe(403);
    expect((await post(2, new Uint8Array([3, 4]))).status).toBe(409);
    expect((await post(0, new Uint8Array([1, 2]))).status).toBe(204);
    const fromDevServer = await post(2, new Uint8Array([3, 4]), 'http://127.0.0.1:5173');
    expect(fromDevServer.status).toBe(204);
    expect(fromDevServer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect([...transfers.takeUpload('page', token)]).toEqual([1, 2, 3, 4]);
  });

  it('gives a blob once', async () => {
    const token = transfers.putBlob(new Uint8Array([5, 6, 7]));
    const first = await get(`/__quorvia/blob/${token}`);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(new Uint8Array([5, 6, 7]));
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
