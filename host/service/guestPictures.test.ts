/*
 * Runs `GuestPictures` against a real HTTP server on the loopback address, so status, headers and
 * body pass through a real fetch. Each test fills `answers`, keyed by request path, and the server
 * logs its requests in `asked`; a path with no entry gets a 404. The server and `base` last for
 * the whole run, while `answers`, `asked` and the user-data folder `root` are new for each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuestPictures, MAX_PICTURE_BYTES, pictureAddress } from './guestPictures.ts';

/**
 * Only the content type and the length are checked, so these 16 bytes pass as a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let server: http.Server;
let base: string;
let answers: Record<string, { status?: number; type?: string; body?: Buffer }>;
let asked: string[];
let root: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const answer = answers[req.url ?? ''];
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'image/png' }).end(answer.body ?? PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/resources/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  answers = {};
  asked = [];
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictures-'));
});

/**
 * Each call makes an instance with an empty answer map over the same `root`, which is how a test
 * plays a restart.
 */
const pictures = (now = () => 0) => new GuestPictures({ baseUrl: () => base, userData: () => root, now });

describe('a guest picture’s address', () => {
  it.each([
    ['avatars/1.png', `${'B'}avatars/1.png`],
    ['avatars/张三.png?v=2', `${'B'}avatars/%E5%BC%A0%E4%B8%89.png?v=2`],
    ['../secret.png', null],
    ['avatars/../../x.png', null],
    ['avatars/%2e%2e/%2e%2e/x.png', null],
    ['http://elsewhere.example/x.png', null],
    ['//elsewhere.example/x.png', null],
    ['file:///etc/passwd', null],
    ['', null],
    [42, null],
  ])('of %s', (picturePath, expected) => {
    // The table is built before `beforeAll` has run, when the port is still unknown, so `B` marks
    // where the base goes.
    expect(pictureAddress(base, picturePath)).toBe(expected === null ? null : expected.replace(/^B/, base));
  });
});

describe('guest pictures kept by the host', () => {
  it('answers a fetched picture as a data address, and keeps it for a run without the network', async () => {
    answers['/resources/avatars/1.png'] = {};
    expect(await pictures().get(['avatars/1.png'])).toEqual([`data:image/png;base64,${PNG.toString('base64')}`]);
    // The new instance asks again and gets a 404, so its answer can only come from the file kept
    // below `root`.
    answers = {};
    expect(await pictures().get(['avatars/1.png'])).toEqual([`data:image/png;base64,${PNG.toString('base64')}`]);
  });

  it.each([
    ['not found', undefined],
    ['no image', { type: 'text/html', body: Buffer.from('<html>portal</html>') }],
    ['too large', { body: Buffer.alloc(MAX_PICTURE_BYTES + 1) }],
    ['a server error', { status: 500 }],
  ])('answers null for a picture %s and none kept', async (_what, answer) => {
    if (answer) answers['/resources/a.png'] = answer;
    expect(await pictures().get(['a.png', '../b.png'])).toEqual([null, null]);
    // `../b.png` is refused before any request is made.
    expect(asked).toEqual(['/resources/a.png']);
  });

  it('asks once per run, and again after a failure only once a minute has passed', async () => {
    let clock = 0;
    const kept = pictures(() => clock);
    await kept.get(['a.png', 'a.png']);
    await kept.get(['a.png']);
    expect(asked).toEqual(['/resources/a.png']);
    answers['/resources/a.png'] = {};
    // The failure was stored at 0, and 61,000 - 0 is no longer below the 60,000 ms wait.
    clock = 61_000;
    expect((await kept.get(['a.png']))[0]).toMatch(/^data:image\/png;base64,/);
    expect(asked).toHaveLength(2);
  });
});
