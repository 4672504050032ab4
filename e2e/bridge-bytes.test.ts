// Byte arrays from the real Chromium page to the host: a downFile of a file larger than one
// frame of the upload socket reaches the disk byte for byte, in frames no larger than a frame
// may be; a call over the limit never leaves the page; and a page of another origin in the
// app window cannot start a download by any door it has. Large answers come back whole.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callArrayRefusal, MAX_CALL_ARRAY_BYTES } from '../common/bridgeLimits.ts';
import { patternBytes } from '../host/service/fixtures/pattern.ts';
import { FRAME_BODY_BYTES, FRAME_HEADER_BYTES, UPLOAD_SOCKET_PATH } from '../host/shell/chromium/uploadSocket.ts';
import { startHarness, type Harness } from './harness.ts';

const MB = 1024 * 1024;
let h: Harness;
let folder: string;
/** Sizes of the frames the page sent on its upload sockets. */
const frames: number[] = [];

beforeAll(async () => {
  h = await startHarness();
  folder = join(h.userDataDir, 'slides');
  mkdirSync(folder, { recursive: true });
  h.page.on('websocket', (socket: PageSocket) => {
    if (!socket.url().endsWith(UPLOAD_SOCKET_PATH)) return;
    socket.on('framesent', ({ payload }) =>
      frames.push(typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length),
    );
  });
});
afterAll(async () => {
  await h?.stop();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Page code: `patternBytes` itself, so the page makes the same bytes in its own memory. */
const PAGE_PATTERN = patternBytes.toString();

/** Runs `body` in our page with `invoke` and `patternBytes` in scope. */
function inPage<T>(body: string, input: unknown): Promise<T> {
  return h.page.evaluate(`(async (input) => {
    const invoke = (channel, arg) => window.quorvia.ipcRenderer.invoke(channel, arg);
    ${PAGE_PATTERN}
    ${body}
  })(${JSON.stringify(input)})`) as Promise<T>;
}

describe('byte arrays from the Chromium page', () => {
  it('a downFile of 50 MB writes the same bytes, sent in frames no larger than a frame may be', async () => {
    const size = 50 * MB + 4321;
    const written = await inPage<unknown>(
      `
      return invoke('controller/os/downFile', { fileUrl: input.folder, fileName: 'keynote.pptx', fileValue: patternBytes(input.size) });
    `,
      { size, folder },
    );
    expect(written).toBe(true);
    expect(sha256(readFileSync(join(folder, 'keynote.pptx')))).toBe(sha256(patternBytes(size)));
    expect(frames.length).toBeGreaterThanOrEqual(Math.ceil(size / FRAME_BODY_BYTES));
    expect(Math.max(...frames)).toBeLessThanOrEqual(4 + FRAME_HEADER_BYTES + FRAME_BODY_BYTES);
  });

  it('a downFile over the call limit is refused with the reason, and nothing is sent or written', async () => {
    const sent = frames.length;
    const outcome = await inPage<string>(
      `
      // Never touched, so never really allocated: only its size counts.
      return invoke('controller/os/downFile', { fileUrl: input.folder, fileName: 'too-large.mp4', fileValue: new Uint8Array(input.size) })
        .then(() => 'written', (error) => error.message);
    `,
      { size: MAX_CALL_ARRAY_BYTES + 1, folder },
    );
    expect(outcome).toBe(callArrayRefusal(MAX_CALL_ARRAY_BYTES + 1));
    expect(frames.length).toBe(sent);
    expect(existsSync(join(folder, 'too-large.mp4'))).toBe(false);
  });

  it('a large answer reaches the page whole, and small ones beside it too', async () => {
    const path = join(h.userDataDir, 'sync_data', 'large.json');
    mkdirSync(join(h.userDataDir, 'sync_data'), { recursive: true });
    const answers = await inPage<{ same: boolean; exists: unknown }>(
      `
      const text = JSON.stringify(Array.from({ length: 40000 }, (_, i) => ({ i, name: '嘉宾' + i, quote: '"\\\\' })));
      await invoke('controller/os/writeFile', { path: input.path, content: text });
      const [read, exists] = await Promise.all([invoke('controller/os/readFile', { path: input.path }), invoke('controller/os/exists', { path: input.path })]);
      return { same: read === text, exists };
    `,
      { path },
    );
    expect(answers).toEqual({ same: true, exists: true });
  });

  it('a page of another origin in the app window cannot start a download', async () => {
    const startOf = (objectName: string) => ({
      id: objectName,
      objectName,
      fileName: 'attempt.pptx',
      credentials: { failure: '测试' },
    });
    await h.page.goto(`${h.devServer!.conference.url}/foreign.html`);
    const syncAnswer = h.page.waitForResponse((response) => response.url().endsWith('/__quorvia/sync'));
    const view = await h.page.evaluate(
      async ({ pagesOrigin, arg }) => {
        const body = JSON.stringify({ ch: 'controller/download/start', a: JSON.stringify(arg) });
        // As a simple request that needs no preflight, without the window key it cannot know.
        await fetch(`${pagesOrigin}/__quorvia/sync`, { method: 'POST', mode: 'no-cors', body });
        // With a guessed key, which takes a preflight.
        const guessed = await fetch(`${pagesOrigin}/__quorvia/sync`, {
          method: 'POST',
          body,
          headers: { 'x-quorvia-key': 'guess' },
        }).then(
          (response) => `answered ${response.status}`,
          () => 'blocked',
        );
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${pagesOrigin.replace(/^http/, 'ws')}/__quorvia/uploads`, ['quorvia-key.guess']);
          ws.onopen = () => resolve('opened');
          ws.onclose = () => resolve('refused');
        });
        return { bridge: typeof (window as unknown as Record<string, unknown>).quorvia, guessed, socket };
      },
      { pagesOrigin: h.pagesOrigin, arg: startOf('foreign/attempt.pptx') },
    );
    expect(view).toEqual({ bridge: 'undefined', guessed: 'blocked', socket: 'refused' });
    expect((await syncAnswer).status()).toBe(403);

    await h.page.goto(`${h.pagesOrigin}/#/`);
    await h.page.waitForFunction(() => 'quorvia' in window);
    // Our page can: its start is accepted (no other download runs) and ends, without
    // credentials, in the host's log, where the foreign attempt never came.
    expect(
      await inPage<unknown>(`return invoke('controller/download/start', input);`, startOf('ours/control.pptx')),
    ).toEqual({ accepted: true });
    await expect.poll(() => h.allLogs().includes('download: ours/control.pptx'), { timeout: 15_000 }).toBe(true);
    expect(h.allLogs()).not.toContain('foreign/attempt.pptx');
  });
});
