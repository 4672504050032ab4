// Streamed writes through the real Chromium page and bridge: the page opens a write, sends
// chunks of several MB from its own memory, finishes, and the file on disk is the same bytes.
// A page of another origin in the same window gets no way to append.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCrc64 } from '../common/crc64.ts';
import { MAX_APPEND_BYTES, STREAM_CHANNELS } from '../common/streamChannels.ts';
import { patternBytes } from '../host/service/fixtures/pattern.ts';
import { partialPathOf } from '../host/service/partialDownload.ts';
import { startHarness, type Harness } from './harness.ts';

const MB = 1024 * 1024;
let h: Harness;
let folder: string;

beforeAll(async () => {
  h = await startHarness();
  folder = join(h.userDataDir, 'slides');
  mkdirSync(folder, { recursive: true });
});
afterAll(async () => {
  await h?.stop();
});

/**
 * Contents are compared by digest, so a mismatch shows two short strings instead of megabytes of
 * bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The decimal string is handed over when a write is opened, and the first test expects the same
 * string back from finish.
 */
const crcOf = (bytes: Uint8Array) => {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
};

/** Page code: the same pattern as `patternBytes`, made in the page's memory. */
const PAGE_PATTERN = `function patternBytes(length) {
  const out = new Uint8Array(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}`;

/**
 * `offsets` begins with the answer to open, followed by the one to each append. `errors` holds the
 * messages of refused appends.
 */
interface PageRun { offsets: number[]; finished?: unknown; errors: string[] }

/** Runs `body` in our page with `invoke`, `patternBytes` and `channels` in scope. */
function inPage<T>(body: string, input: unknown): Promise<T> {
  // The body travels as source text, so it sees nothing of the test's scope except `input`, which
  // must survive JSON. That is why file contents are generated again in the page rather than
  // passed in. The result type is a cast that nothing checks.
  return h.page.evaluate(`(async (input) => {
    const invoke = (channel, arg) => window.quorvia.ipcRenderer.invoke(channel, arg);
    const channels = ${JSON.stringify(STREAM_CHANNELS)};
    ${PAGE_PATTERN}
    ${body}
  })(${JSON.stringify(input)})`) as Promise<T>;
}

describe('streamed writes from the Chromium page', () => {
  it('a few chunks of several MB reach the disk byte for byte, checked by CRC-64', async () => {
    // Deliberately no multiple of the 4 MB chunk: three full chunks are followed by one of 1 MB +
    // 4321 bytes, so a short last chunk is covered too.
    const size = 13 * MB + 4321;
    const bytes = patternBytes(size);
    const target = join(folder, 'keynote.pptx');
    const run = await inPage<PageRun>(`
      const bytes = patternBytes(input.size);
      const { id, offset } = await invoke(channels.open, { path: input.target, etag: '"v1"', size: input.size, crc64: input.crc64 });
      const offsets = [offset];
      for (let at = offset; at < bytes.length; at += input.chunk) {
        const reply = await invoke(channels.append, { id, offset: at, bytes: bytes.subarray(at, at + input.chunk) });
        offsets.push(reply.offset);
      }
      return { offsets, finished: await invoke(channels.finish, { id }), errors: [] };
    `, { size, target, crc64: crcOf(bytes), chunk: 4 * MB });
    // Each reply names the next offset expected, which equals the bytes held so far; the last one
    // is therefore the full size.
    expect(run.offsets).toEqual([0, 4 * MB, 8 * MB, 12 * MB, size]);
    expect(run.finished).toEqual({ path: target, size, crc64: crcOf(bytes) });
    expect(sha256(readFileSync(target))).toBe(sha256(bytes));
    // The partial file must be gone once finish has put the target in place.
    expect(existsSync(partialPathOf(target))).toBe(false);
  });

  it('refuses a chunk out of order and one over the limit, and resumes at the bytes held', async () => {
    // With 2 MB held after the first append, exactly `MAX_APPEND_BYTES` remain, so the resumed
    // loop sends a single chunk of the largest size allowed.
    const size = MAX_APPEND_BYTES + 2 * MB;
    const bytes = patternBytes(size);
    const target = join(folder, 'video.mp4');
    const run = await inPage<PageRun & { resumedAt: number }>(`
      const bytes = patternBytes(input.size);
      const errors = [];
      const object = { path: input.target, etag: '"v1"', size: input.size, crc64: input.crc64 };
      const { id } = await invoke(channels.open, object);
      await invoke(channels.append, { id, offset: 0, bytes: bytes.subarray(0, 2 * 1024 * 1024) });
      for (const attempt of [
        { id, offset: 3 * 1024 * 1024, bytes: bytes.subarray(3 * 1024 * 1024, 4 * 1024 * 1024) },
        { id, offset: 2 * 1024 * 1024, bytes: new Uint8Array(input.max + 1) },
      ]) {
        await invoke(channels.append, attempt).then(() => errors.push('accepted'), (error) => errors.push(error.message));
      }
      // The page is reloaded and the download starts again: it goes on at the bytes held.
      const again = await invoke(channels.open, object);
      for (let at = again.offset; at < bytes.length; at += input.max) {
        await invoke(channels.append, { id: again.id, offset: at, bytes: bytes.subarray(at, at + input.max) });
      }
      return { offsets: [], resumedAt: again.offset, finished: await invoke(channels.finish, { id: again.id }), errors };
    `, { size, target, crc64: crcOf(bytes), max: MAX_APPEND_BYTES });
    // The first attempt leaves a gap, starting at 3 MB when 2 MB are held. The second has the
    // right offset, so only its length, one byte over the limit, can be the reason. An append that
    // went through would show up as `accepted`.
    expect(run.errors).toEqual([
      `chunk at offset ${3 * MB} refused: expected offset ${2 * MB}`,
      `chunk of ${MAX_APPEND_BYTES + 1} bytes refused: at most ${MAX_APPEND_BYTES} bytes per append`,
    ]);
    // Still 2 MB, so neither refused chunk added bytes, and opening the same object again
    // continues the write instead of starting over.
    expect(run.resumedAt).toBe(2 * MB);
    expect(sha256(readFileSync(target))).toBe(sha256(bytes));
  });

  it('a page of another origin in the app window cannot append', async () => {
    const target = join(folder, 'held.pptx');
    // The write is left unfinished with 100 of 1024 bytes held. The foreign page later uses this
    // real id and the correct next offset, 100, so neither can explain the refusal.
    const opened = await inPage<{ id: string }>(`
      const { id } = await invoke(channels.open, { path: input.target, etag: '"v1"', size: 1024 });
      await invoke(channels.append, { id, offset: 0, bytes: new Uint8Array(100) });
      return { id };
    `, { target });
    const foreign = `${h.devServer!.conference.url}/foreign.html`;
    await h.page.goto(foreign);
    // Registered before the request goes out, since the response could otherwise arrive unseen.
    // The status is read here because a `no-cors` fetch gives the page only an opaque response.
    const uploadAnswer = h.page.waitForResponse((response) => response.url().includes('/__quorvia/'));
    // This function is serialised and run in the page, so the origin and id have to be passed as
    // an argument; it cannot reach the test's variables.
    const view = await h.page.evaluate(async ({ pagesOrigin, id }) => {
      const w = window as unknown as Record<string, unknown>;
      // Straight to our page server, as a simple request that needs no preflight.
      await fetch(`${pagesOrigin}/__quorvia/upload/${id}?offset=100`, { method: 'POST', mode: 'no-cors', body: new Uint8Array(100) });
      return { bridge: typeof w.quorvia };
    }, { pagesOrigin: h.pagesOrigin, id: opened.id });
    expect(view).toEqual({ bridge: 'undefined' });
    expect((await uploadAnswer).status()).toBe(403);
    // An accepted request would have made this 200.
    expect(statSync(partialPathOf(target)).size).toBe(100);
    // Returns the shared page to our origin and waits for the bridge, which `inPage` needs.
    await h.page.goto(`${h.pagesOrigin}/#/`);
    await h.page.waitForFunction(() => 'quorvia' in window);
  });
});
