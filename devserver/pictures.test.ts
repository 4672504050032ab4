/*
 * Checks the picture routes by sending requests straight to a Hono app, with no port opened. The
 * PNGs are taken apart by a small reader here instead of a library, so the encoder's chunk layout
 * and row sizes are tested too. Random choice and the pages' origin are passed in as options,
 * which makes each result predictable.
 */
import { inflateSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { PICTURE_COUNT, PICTURE_HEIGHT, PICTURE_WIDTH, registerPictureRoutes } from './pictures.ts';

const PAGES = 'http://127.0.0.1:17380';

/** Reads a PNG's size and checks that its pixel data inflates to exactly that many RGB rows. */
function readPng(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    // The length field counts the body alone, not the type or the CRC.
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    // Bodies are gathered and joined because PNG lets one compressed stream span several IDAT
    // chunks.
    if (type === 'IDAT') data.push(body);
    // 12 is the length, type and CRC fields at four bytes each; the CRC is stepped over without
    // being checked.
    at += 12 + length;
  }
  // Each row has one filter byte before its pixels: 160 * (300 * 3 + 1) = 144160 bytes for these
  // pictures.
  expect(inflateSync(Buffer.concat(data)).length).toBe(height * (width * 3 + 1));
  return { width, height };
}

function appWith(options: Parameters<typeof registerPictureRoutes>[1] = {}): Hono {
  const app = new Hono();
  registerPictureRoutes(app, options);
  return app;
}

describe('puzzle pictures', () => {
  it('serves every fixed picture as a well-formed PNG of the picture size, each different', async () => {
    const app = appWith();
    // Holds base64 text because a Set compares strings by value but buffers by identity.
    const seen = new Set<string>();
    for (let n = 1; n <= PICTURE_COUNT; n++) {
      const res = await app.request(`/pictures/${n}.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get('Content-Type')).toBe('image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(readPng(bytes)).toEqual({ width: PICTURE_WIDTH, height: PICTURE_HEIGHT });
      seen.add(bytes.toString('base64'));
    }
    expect(seen.size).toBe(PICTURE_COUNT);
  });

  // The two ends of the range: 0 gives picture 1, and 0.9999 * 5 = 4.9995 rounds down to 4, giving
  // picture 5.
  it.each([
    [0, '/pictures/1.png'],
    [0.9999, `/pictures/${PICTURE_COUNT}.png`],
  ])('answers /pictures/random with one of them, never cached (random %d)', async (r, same) => {
    const app = appWith({ random: () => r });
    const res = await app.request('/pictures/random');
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    const expected = await (await app.request(same)).arrayBuffer();
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(expected));
  });

  // The first two are well-formed names just outside the range; the others fail the name pattern.
  it.each([
    '/pictures/0.png',
    `/pictures/${PICTURE_COUNT + 1}.png`,
    '/pictures/1.jpg',
    '/pictures/..%2F1.png',
    '/pictures/01x.png',
  ])('answers %s with 404', async (path) => {
    expect((await appWith().request(path)).status).toBe(404);
  });

  // null means the header is absent, which is what makes a browser refuse the read.
  it.each([
    ['the pages', PAGES, PAGES],
    ['a foreign site', 'http://evil.test', null],
  ])('allows cross-origin reads by %s only when the pages origin is known', async (_name, origin, allowed) => {
    const app = appWith({ pagesOrigin: () => PAGES });
    const res = await app.request('/pictures/random', { headers: { Origin: origin } });
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe(allowed);
  });

  it('lets any origin read the public pictures when no pages origin is given', async () => {
    const res = await appWith().request('/pictures/2.png', { headers: { Origin: PAGES } });
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
  });
});
