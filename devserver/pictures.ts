// Pictures for the slide puzzle, drawn in code: a few small landscapes and patterns as
// PNG, under "/pictures/N.png", and "/pictures/random" for any one of them. They are sent
// with CORS headers so the page may load them with anonymous cross-origin access and read
// them back from a canvas.
import { crc32, deflateSync } from 'node:zlib';
import type { Hono } from 'hono';

/**
 * The scenes place their shapes at fixed pixel positions chosen within 300 × 160, so a new size
 * means redrawing them too.
 */
export const PICTURE_WIDTH = 300;
export const PICTURE_HEIGHT = 160;

/**
 * Channels may be fractional or leave 0–255 while a scene is computed; encodePng rounds and limits
 * them at the end.
 */
type Rgb = [number, number, number];
type Scene = (x: number, y: number) => Rgb;

// ---- PNG -----------------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // PNG's CRC covers the type and the data but not the length, so these two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `width` × `height` pixels, coloured by `pixel`. */
export function encodePng(width: number, height: number, pixel: Scene): Buffer {
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // Skips whole rows, this row's filter byte and the pixels to the left: x = 2, y = 1 gives
      // 901 + 1 + 6 = 908.
      const at = y * stride + 1 + x * 3;
      raw[at] = clampByte(r);
      raw[at + 1] = clampByte(g);
      raw[at + 2] = clampByte(b);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Needed because a byte buffer wraps instead of saturating: 259 would be stored as 3, a dark speck
 * in a bright area.
 */
function clampByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

// ---- scenes --------------------------------------------------------------------------

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;

/**
 * Blends from a (t = 0) to b (t = 1). Limiting t lets scenes pass values outside that range and
 * get a pure end colour.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** A fixed grain per pixel, so flat areas still show where the piece was cut. */
function grain(x: number, y: number): number {
  // The fractional part lies in [0, 1), so the result runs from -7 to just under 7. It depends on
  // x and y alone, so a picture comes out the same each time it is drawn.
  const n = Math.sin(x * 12.9898 + y * 78.233) * 43758.5453;
  return (n - Math.floor(n) - 0.5) * 14;
}

/**
 * Adds the same amount to all three channels, changing brightness and not tint.
 */
function shade(c: Rgb, x: number, y: number): Rgb {
  const g = grain(x, y);
  return [c[0] + g, c[1] + g, c[2] + g];
}

/**
 * Like the other scenes, paints back to front: later assignments to c cover earlier ones, and y
 * grows downwards.
 */
const sunset: Scene = (x, y) => {
  let c = mix([255, 170, 80], [110, 60, 150], y / H);
  const sun = Math.hypot(x - 210, y - 70);
  // Up to 7.8 pixels from the centre t is at most 0, a flat disc; at the rim it nears 0.7, so the
  // edge stays visible against the sky.
  if (sun < 26) c = mix([255, 240, 170], c, sun / 26 - 0.3);
  const far = 105 + 14 * Math.sin(x / 23) + 8 * Math.sin(x / 9);
  const near = 125 + 10 * Math.sin(x / 31 + 2);
  // The near ridge is tested first so that it hides the far one where both cover a pixel.
  if (y > near) c = [45, 30, 60];
  else if (y > far) c = [85, 50, 95];
  return shade(c, x, y);
};

const harbour: Scene = (x, y) => {
  const horizon = 92;
  let c: Rgb;
  if (y < horizon) c = mix([120, 190, 245], [210, 235, 255], y / horizon);
  else {
    const wave = Math.sin(x / 7 + y * 0.9) * Math.sin(y / 3);
    c = mix([40, 120, 190], [20, 70, 130], (y - horizon) / (H - horizon));
    c = mix(c, [200, 230, 255], wave > 0.75 ? 0.5 : 0);
  }
  // A sail and its hull.
  if (x > 95 && x < 135 && y > 40 && y < horizon && x - 95 < (y - 40) * 0.8) c = [250, 250, 245];
  // The hull loses a pixel on each side per row down. Starting two rows above the horizon, and
  // painted after the sail, it covers the sail's foot.
  if (y >= horizon - 2 && y < horizon + 8 && x > 80 + (y - horizon) && x < 150 - (y - horizon)) c = [150, 60, 40];
  // Halving the x distance makes the cloud twice as wide as it is high.
  const cloud = Math.hypot((x - 230) / 2, y - 30);
  if (cloud < 14) c = mix([255, 255, 255], c, cloud / 14);
  return shade(c, x, y);
};

const peaks: Scene = (x, y) => {
  let c = mix([150, 200, 240], [235, 245, 250], y / 90);
  const ridges = [
    { at: 70, top: 25, half: 80, colour: [110, 120, 140] as Rgb },
    { at: 190, top: 40, half: 90, colour: [90, 100, 125] as Rgb },
    { at: 270, top: 55, half: 60, colour: [120, 125, 150] as Rgb },
  ];
  for (const r of ridges) {
    // Each side drops 90 pixels over half a width. At x = 110 the first ridge starts at 25 + 40 /
    // 80 * 90 = 70, already below its snow limit of 65, so it shows rock there.
    const peakY = r.top + (Math.abs(x - r.at) / r.half) * 90;
    if (y >= peakY)
      c = y < peakY + 14 && y < r.top + 40 ? [245, 248, 252] : mix(r.colour, [60, 70, 90], (y - peakY) / 80);
  }
  if (y > 125 + 6 * Math.sin(x / 17)) c = mix([80, 150, 70], [40, 100, 45], (y - 120) / 40);
  return shade(c, x, y);
};

const rings: Scene = (x, y) => {
  const d = Math.hypot(x - W * 0.35, y - H * 0.55);
  // Rings are 12 pixels wide and the colours repeat every 48: d = 50 gives 4 % 4 = 0, the first
  // colour again.
  const band = Math.floor(d / 12) % 4;
  const palette: Rgb[] = [
    [240, 95, 85],
    [250, 200, 80],
    [70, 170, 160],
    [60, 90, 160],
  ];
  // Where the sine is negative, mix limits t to 0, so the white shimmer only ever lightens, by 15%
  // at most.
  const c = mix(palette[band], [255, 255, 255], 0.15 * Math.sin(x / 11 + y / 13));
  return shade(c, x, y);
};

const forest: Scene = (x, y) => {
  let c = mix([200, 225, 190], [250, 245, 215], y / 60);
  // Rows go from back to front, each lower, taller and more tightly spaced, so nearer trees cover
  // farther ones.
  for (let row = 0; row < 3; row++) {
    const base = 95 + row * 28;
    const spacing = 34 - row * 6;
    const offset = row * 13;
    // Distance from the middle of the tree's slot, -17 to under 17 in the back row.
    const local = ((x + offset) % spacing) - spacing / 2;
    const height = 44 + row * 6 + 6 * Math.sin((x + offset) / spacing);
    // A triangle: at local = 0 it reaches the full height, and at the slot's edge it shrinks to
    // nothing at the base.
    if (y < base && y > base - height + (Math.abs(local) * height) / (spacing / 2)) {
      c = mix([40, 110, 60], [20, 60, 35], row / 2 + (y - (base - height)) / (height * 4));
    }
  }
  if (y > 150) c = [90, 70, 45];
  return shade(c, x, y);
};

/**
 * Position decides the address: picture n is SCENES[n - 1], so reordering changes what existing
 * URLs show.
 */
const SCENES: readonly Scene[] = [sunset, harbour, peaks, rings, forest];

/** How many fixed pictures there are: "/pictures/1.png" up to this number. */
export const PICTURE_COUNT = SCENES.length;

/**
 * Shared by all apps in the process and never emptied; it holds at most one buffer per scene.
 */
const cache = new Map<number, Buffer>();

/** The PNG bytes of picture `n` (1-based), drawn on first use. */
export function pictureBytes(n: number): Buffer {
  if (!Number.isInteger(n) || n < 1 || n > PICTURE_COUNT) throw new RangeError(`no picture ${n}`);
  let bytes = cache.get(n);
  if (!bytes) {
    bytes = encodePng(W, H, SCENES[n - 1]);
    cache.set(n, bytes);
  }
  // Hands out the cached buffer itself, so callers must not write to it; the route copies it into
  // its response.
  return bytes;
}

// ---- routes --------------------------------------------------------------------------

export interface PictureRouteOptions {
  /** The pages' origin, read at every request; without it the pictures are open to any origin (they are public). */
  pagesOrigin?: () => string;
  random?: () => number;
}

export function registerPictureRoutes(app: Hono, options: PictureRouteOptions = {}): void {
  const random = options.random ?? Math.random;

  const send = (n: number, cacheControl: string, requestOrigin: string | undefined): Response => {
    const headers: Record<string, string> = {
      'Content-Type': 'image/png',
      'Cache-Control': cacheControl,
    };
    // Vary is sent on a mismatch as well, so a cache does not reuse an answer without the allow
    // header for the pages' own request.
    if (!options.pagesOrigin) headers['Access-Control-Allow-Origin'] = '*';
    else if (requestOrigin === options.pagesOrigin()) {
      headers['Access-Control-Allow-Origin'] = requestOrigin;
      headers.Vary = 'Origin';
    } else headers.Vary = 'Origin';
    return new Response(new Uint8Array(pictureBytes(n)), { status: 200, headers });
  };

  // Registered before the ":file" route, which would also match "random" and answer 404.
  app.get('/pictures/random', (c) => {
    // The cap keeps n in range even if a supplied random returns exactly 1: floor(5) becomes 4, so
    // picture 5.
    const n = 1 + Math.min(PICTURE_COUNT - 1, Math.floor(random() * PICTURE_COUNT));
    return send(n, 'no-store', c.req.header('Origin'));
  });

  app.get('/pictures/:file', (c) => {
    const match = /^(\d{1,3})\.png$/.exec(c.req.param('file'));
    // A name that does not match becomes 0 and shares the 404 below with out-of-range numbers;
    // without that check pictureBytes would throw. Leading zeros pass, so "001.png" is picture 1.
    const n = match ? Number(match[1]) : 0;
    if (n < 1 || n > PICTURE_COUNT) return c.text('not found', 404);
    return send(n, 'public, max-age=3600', c.req.header('Origin'));
  });
}
