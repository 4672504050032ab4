/*
 * Loads the generated page script into a bare Node `vm` context holding a fake page, then plays
 * both sides of the bridge by hand. Calls leave either as JSON through the raw binding, which
 * fills `posted`, or as frames on a `FakeSocket`, which fills `frames`; answers go back through
 * the hidden reply global or the socket's handlers. Each test builds its own page, so call ids
 * start again at 1. The suite runs twice, on the script from this test run and on the one a tsx
 * process prints.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { callArrayRefusal } from '../../../common/bridgeLimits.ts';
import { pageScript, type PageScriptConfig } from './pageScript.ts';

const ORIGIN = 'http://127.0.0.1:17380';
const config: Omit<PageScriptConfig, 'bytesTag'> = {
  binding: '__qbtest',
  replyKey: '__qrtest',
  origins: [ORIGIN],
  serverUrl: ORIGIN,
  pageKey: 'key',
  inlineLimit: 1024,
  callBytesLimit: 10_000,
  frameBytes: 4096,
  frameHeaderLimit: 1024,
  uploadSocketPath: '/__quorvia/uploads',
  uploadProtocolPrefix: 'quorvia-key.',
  bridgeGlobal: 'quorvia',
};

/** The script as a development run produces it (tsx: esbuild with names kept, minified; an ES module, as the host). */
function scriptUnderTsx(): string {
  // The URL ends in a slash, so the root path does too, and `node_modules` is appended below
  // without a separator.
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  // Whatever the child prints becomes the script under test, so it must write the script and
  // nothing else.
  const code = `import { pageScript } from './host/shell/chromium/pageScript.ts';
process.stdout.write(pageScript(${JSON.stringify(config)}));`;
  // Blocks until the child ends and throws if it fails. The code is passed as an argument without
  // a shell, so its quotes need no further escaping.
  return execFileSync(`${root}node_modules/.bin/tsx`, ['--input-type=module', '-e', code], {
    cwd: root,
    encoding: 'utf8',
  });
}

/** A frame the page sent on the upload socket: its header and its body. */
interface SentFrame {
  header: Record<string, unknown>;
  body: number[];
}

/** The page's upload socket as the test drives it: it opens, answers and closes when told. */
class FakeSocket {
  binaryType = '';
  readonly frames: SentFrame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  /**
   * Takes a frame apart: a 4-byte big-endian header length, the JSON header in UTF-8, then the raw
   * body. For the header {"i":1,"o":4096} the length is 16 and the body starts at byte 20. The
   * bytes are copied, so a buffer the page reuses later does not change a recorded frame.
   */
  send(data: Uint8Array): void {
    const bytes = Buffer.from(data);
    const length = bytes.readUInt32BE(0);
    this.frames.push({
      header: JSON.parse(bytes.subarray(4, 4 + length).toString('utf8')) as Record<string, unknown>,
      body: [...bytes.subarray(4 + length)],
    });
  }
  /**
   * Plays a host message to the page; it does nothing while the page has set no `onmessage`.
   */
  answer(fields: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(fields) });
  }
}

/**
 * The test's handle on one loaded page. `posted` and `sockets` are live arrays that grow as the
 * page acts, so they have to be read after the page's pending work has run.
 */
interface Page {
  global: Record<string, unknown>;
  posted: Array<Record<string, unknown>>;
  sockets: FakeSocket[];
  run(code: string): unknown;
  reply(message: Record<string, unknown>): void;
}

/** Runs the script in a fresh global that has only what a page has, plus the raw binding. */
function loadPage(
  source: string,
  options: { origin?: string; subframe?: boolean; fetch?: (url: string) => Promise<unknown> } = {},
): Page {
  const posted: Array<Record<string, unknown>> = [];
  const sockets: FakeSocket[] = [];
  const global: Record<string, unknown> = {
    location: { origin: options.origin ?? ORIGIN },
    screen: { availLeft: 0, availTop: 24, availWidth: 1920, availHeight: 1056 },
    outerWidth: 800,
    outerHeight: 600,
    addEventListener: () => {},
    fetch: options.fetch ?? (() => Promise.reject(new Error('no network in this test'))),
    XMLHttpRequest: class {},
    WebSocket: class extends FakeSocket {
      /**
       * The page opens its sockets itself, so the constructor records each one, in order of
       * opening, for the test to drive.
       */
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    },
    TextEncoder,
    TextDecoder,
    console,
    atob,
    btoa,
    // The binding takes text only, as the real one does; parsing here makes a payload that is not
    // JSON throw at once.
    [config.binding]: (payload: string) => posted.push(JSON.parse(payload) as Record<string, unknown>),
  };
  global.window = global;
  // In a main frame `top` and `window` are the same object; a sub-frame is imitated by giving
  // `top` a different one.
  global.top = options.subframe ? {} : global;
  // The context shares `global` as its global object, so what the script defines or deletes there
  // shows up in `page.global`. It has its own built-ins, though: a `Uint8Array` made by page code
  // is of another class than the test's.
  const context = vm.createContext(global);
  vm.runInContext(source, context);
  return {
    global,
    posted,
    sockets,
    run: (code) => vm.runInContext(code, context),
    // Looks the reply function up at call time, because it exists only once the script has run; on
    // a page without it this throws.
    reply: (message) => (global[config.replyKey] as (text: string) => void)(JSON.stringify(message)),
  };
}

describe.each([
  ['as the test run loads it', () => pageScript(config)],
  ['as a tsx development run loads it', scriptUnderTsx],
])('the injected bridge script, %s', (_label, script) => {
  // Evaluated once per variant while tests are collected, so the tsx process starts once and not
  // for every test.
  const source = script();

  it('exposes a frozen quorvia object with invoke, send, sendSync, listen and openPath, and hides the binding', () => {
    const page = loadPage(source);
    const bridge = page.global.quorvia as { ipcRenderer: Record<string, unknown>; openPath: unknown };
    expect(Object.isFrozen(bridge)).toBe(true);
    // Freezing is shallow, so the inner object needs its own check.
    expect(Object.isFrozen(bridge.ipcRenderer)).toBe(true);
    expect(Object.keys(bridge.ipcRenderer).sort()).toEqual(['invoke', 'listen', 'send', 'sendSync']);
    for (const member of Object.values(bridge.ipcRenderer)) expect(typeof member).toBe('function');
    expect(typeof bridge.openPath).toBe('function');
    expect(Object.getOwnPropertyDescriptor(page.global, 'quorvia')).toMatchObject({
      writable: false,
      configurable: false,
    });
    expect(page.global[config.binding]).toBeUndefined();
    // The numbers are the available screen area set in `loadPage`, not the window's outer size.
    // The exact match also shows that loading posts this one message and no other.
    expect(page.posted).toEqual([{ k: 'ready', x: 0, y: 24, w: 1920, h: 1056 }]);
  });

  it('carries an invoke with bytes to the binding and hands the host reply back', async () => {
    const page = loadPage(source);
    const answer = page.run(
      `quorvia.ipcRenderer.invoke('controller/os/downFile', { fileName: 'a.bin', fileValue: new Uint8Array([0, 255, 7]) })`,
    ) as Promise<unknown>;
    // A timer fires after all pending promise callbacks, so anything the page posts from one of
    // them has arrived by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const request = page.posted.find((message) => message.k === 'invoke')!;
    expect(request).toMatchObject({ ch: 'controller/os/downFile', id: 1 });
    // Three bytes are under the inline limit of 1024, so they travel in the argument text as
    // base64: 0, 255, 7 becomes AP8H.
    expect(JSON.parse(String(request.a))).toEqual({ fileName: 'a.bin', fileValue: { '\u0000qb': 'b', d: 'AP8H' } });
    // The value is JSON text inside the JSON message, hence encoded twice. AQI= decodes to the
    // bytes 1 and 2.
    page.reply({
      k: 'reply',
      id: 1,
      ok: true,
      v: JSON.stringify({ saved: true, bytes: { '\u0000qb': 'b', d: 'AQI=' } }),
    });
    const value = (await answer) as { saved: boolean; bytes: Uint8Array };
    expect(value.saved).toBe(true);
    expect([...value.bytes]).toEqual([1, 2]);

    // Ids count up per page, so this second call is answered as id 2; `ok: false` turns `e` into
    // the rejection's message.
    const failing = page.run(`quorvia.ipcRenderer.invoke('controller/none')`) as Promise<unknown>;
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.reply({ k: 'reply', id: 2, ok: false, e: 'no handler for channel controller/none' });
    await expect(failing).rejects.toThrow('no handler for channel controller/none');
  });

  it('takes a large message from the page server by its token, and the messages after it in their order', async () => {
    const fetched: string[] = [];
    const page = loadPage(source, {
      fetch: async (url) => {
        fetched.push(url);
        // Characters outside ASCII, a quote and a backslash show that the fetched bytes are
        // decoded as UTF-8 and both JSON layers are undone.
        const text = JSON.stringify({ k: 'reply', id: 1, ok: true, v: JSON.stringify({ list: ['嘉宾', 'a"b\\c'] }) });
        // A small Buffer can lie inside a shared pool, and its `buffer` would then expose the
        // whole pool. Copying into a new Uint8Array gives an ArrayBuffer of exactly the text's
        // bytes.
        return { ok: true, status: 200, arrayBuffer: async () => new Uint8Array(Buffer.from(text, 'utf8')).buffer };
      },
    });
    const order: string[] = [];
    const large = (
      page.run(`quorvia.ipcRenderer.invoke('controller/app/localCopies', { paths: [] })`) as Promise<unknown>
    ).then((value) => {
      order.push('large');
      return value;
    });
    const small = (
      page.run(`quorvia.ipcRenderer.invoke('controller/os/exists', { path: '/x' })`) as Promise<unknown>
    ).then(() => order.push('small'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first message needs a fetch while the second carries its value with it. Handled
    // independently, the small one would finish first; the expected order holds only if later
    // messages wait for the fetch.
    page.reply({ k: 'fetch', t: 'token-1' });
    page.reply({ k: 'reply', id: 2, ok: true, v: 'true' });
    expect(await large).toEqual({ list: ['嘉宾', 'a"b\\c'] });
    await small;
    expect(order).toEqual(['large', 'small']);
    expect(fetched).toEqual([`${ORIGIN}/__quorvia/blob/token-1`]);
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Page code: `n` bytes counting up from `seed`. */
  const counting = (n: number, seed: number) => `Uint8Array.from({ length: ${n} }, (_, i) => (i + ${seed}) & 255)`;
  // The same formula as `counting`, computed on the test's side; `& 255` wraps, so with seed 0
  // byte 256 is 0 again.
  const countingBytes = (n: number, seed: number) => Array.from({ length: n }, (_, i) => (i + seed) & 255);

  it('sends a call whose arrays pass the inline limit on the socket, a frame at a time, each once the last is answered', async () => {
    const page = loadPage(source);
    // 6000 + 3000 = 9000 bytes: over the inline limit of 1024, under the call limit of 10,000.
    const answer = page.run(
      `quorvia.ipcRenderer.invoke('controller/os/downFile', { fileName: 'a.bin', fileValue: ${counting(6000, 0)}, more: [${counting(3000, 7)}] })`,
    ) as Promise<unknown>;
    await settle();
    expect(page.sockets).toHaveLength(1);
    const [ws] = page.sockets;
    // The address is the page server's with the scheme changed to ws; the window's key travels in
    // the sub-protocol, after the prefix.
    expect(ws.url).toBe('ws://127.0.0.1:17380/__quorvia/uploads');
    expect(ws.protocols).toEqual(['quorvia-key.key']);
    ws.onopen!();
    await settle();
    expect(ws.frames).toHaveLength(1);
    const [first] = ws.frames;
    expect(first.header).toMatchObject({ i: 1, c: 'controller/os/downFile', n: [6000, 3000] });
    // Each array is replaced by a record whose `i` is its index in `n`, so the host can put the
    // bytes back at any depth.
    expect(JSON.parse(String(first.header.a))).toEqual({
      fileName: 'a.bin',
      fileValue: { '\u0000qb': 's', i: 0 },
      more: [{ '\u0000qb': 's', i: 1 }],
    });
    // Nothing more goes before the host asks for it.
    await settle();
    expect(ws.frames).toHaveLength(1);
    ws.answer({ i: 1, more: true });
    await settle();
    ws.answer({ i: 1, more: true });
    await settle();
    // Offsets run over all arrays joined together: 4096 + 4096 + 808 = 9000. The second frame
    // holds the last 1904 bytes of the first array and the first 2192 of the second.
    expect(ws.frames.map((frame) => [frame.header, frame.body.length])).toEqual([
      [first.header, 4096],
      [{ i: 1, o: 4096 }, 4096],
      [{ i: 1, o: 8192 }, 808],
    ]);
    expect(ws.frames.flatMap((frame) => frame.body)).toEqual([...countingBytes(6000, 0), ...countingBytes(3000, 7)]);
    ws.answer({ i: 1, ok: true, v: 'true' });
    await expect(answer).resolves.toBe(true);
    // A call sent on the socket must not also go through the binding, or the host would get it
    // twice.
    expect(page.posted.filter((message) => message.k !== 'ready')).toEqual([]);
  });

  it("puts one call at a time on the socket, and fails a call with the host's answer or a closed socket", async () => {
    const page = loadPage(source);
    const first = page.run(`quorvia.ipcRenderer.invoke('one', { bytes: ${counting(2000, 1)} })`) as Promise<unknown>;
    const second = page.run(`quorvia.ipcRenderer.invoke('two', { bytes: ${counting(2000, 2)} })`) as Promise<unknown>;
    // Gives the promise a handler early, so a rejection before the assertion below is not reported
    // as unhandled.
    void first.catch(() => undefined);
    await settle();
    const [ws] = page.sockets;
    ws.onopen!();
    await settle();
    expect(ws.frames.map((frame) => frame.header.c)).toEqual(['one']);
    // A failed answer ends the call just as a good one does and frees the socket for the waiting
    // call.
    ws.answer({ i: 1, ok: false, e: 'disk full' });
    await expect(first).rejects.toThrow('disk full');
    await settle();
    expect(ws.frames.map((frame) => frame.header.c)).toEqual(['one', 'two']);
    ws.onclose!();
    await expect(second).rejects.toThrow('byte transfer failed: the upload socket closed');
    // The next call opens a new socket; one that never opens fails the call.
    const third = page.run(`quorvia.ipcRenderer.invoke('three', { bytes: ${counting(2000, 3)} })`) as Promise<unknown>;
    await settle();
    expect(page.sockets).toHaveLength(2);
    page.sockets[1].onclose!();
    await expect(third).rejects.toThrow('byte transfer failed: the upload socket could not open');
  });

  it("refuses a call over the call limit before anything leaves the page, in the host's words", async () => {
    const page = loadPage(source);
    const over = page.run(
      `quorvia.ipcRenderer.invoke('big', { a: new Uint8Array(6000), b: [new Uint8Array(4001)] })`,
    ) as Promise<unknown>;
    // The sizes are summed across the whole argument, nested arrays included: 6000 + 4001 =
    // 10,001, one byte over the limit.
    await expect(over).rejects.toThrow(callArrayRefusal(10_001, config.callBytesLimit)!);
    // A synchronous request cannot wait on the socket: it carries no more than the inline limit.
    expect(() => page.run(`quorvia.ipcRenderer.sendSync('sync', { bytes: new Uint8Array(1025) })`)).toThrow(
      'sendSync carries at most 1024 bytes of byte arrays: 1025 bytes refused',
    );
    // Nor does an argument text longer than a frame's header go with arrays.
    const long = page.run(
      `quorvia.ipcRenderer.invoke('long', { name: 'x'.repeat(2000), bytes: new Uint8Array(2000) })`,
    ) as Promise<unknown>;
    await expect(long).rejects.toThrow(/argument of long is too long to travel with byte arrays/);
    expect(page.sockets).toEqual([]);
    expect(page.posted.filter((message) => message.k !== 'ready')).toEqual([]);
  });

  it.each([
    ['a foreign origin', { origin: 'https://elsewhere.example' }],
    ['a sub-frame', { subframe: true }],
  ])('gives %s no bridge, and still removes the binding', (_case, options) => {
    const page = loadPage(source, options);
    expect(page.global.quorvia).toBeUndefined();
    expect(page.global[config.binding]).toBeUndefined();
    // Not even the `ready` message is sent, so the host hears nothing from such a frame.
    expect(page.posted).toEqual([]);
  });
});
