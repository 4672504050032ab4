// The Chromium shell on its own: a real browser window showing a small fixture page,
// driven by the adapter in this process, observed through the test DevTools port and the
// X window manager.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../host/shell/chromium/index.ts';
import type { ChromiumWindow } from '../host/shell/chromium/window/index.ts';
import type { CloseEvent } from '../host/ports/shell.ts';
import { artifactsDir, attachToApp, repoRoot } from './harness.ts';
import { programs } from './programs.ts';

const fixtureRoot = join(repoRoot, 'e2e', 'fixtures', 'pages');
/**
 * With no DISPLAY the shell runs headless. hasOpenbox below then comes out false as well, so every
 * test that drives the window through X is skipped.
 */
const headless = !process.env.DISPLAY;
/**
 * Worked out while the module loads, because runIf takes its answer when the tests are collected,
 * before beforeAll runs. A wmctrl that is absent or fails throws, and that counts as no Openbox.
 */
const hasOpenbox =
  !headless &&
  (() => {
    try {
      return /openbox/i.test(execFileSync(programs.wmctrl, ['-m']).toString());
    } catch {
      return false;
    }
  })();
/** The fixture page's background, #1e6fd9. */
const FIXTURE_BLUE = [0x1e, 0x6f, 0xd9];

/**
 * Shared by the shell's profile, the opener's log and the documents made in the opener test. It is
 * removed in afterAll, after the shell has shut down.
 */
const userDataDir = mkdtempSync(join(tmpdir(), 'quorvia-shell-'));
const openedLog = join(userDataDir, 'opened.txt');
/**
 * Lines gather here for the whole run and are not cleared between tests, so a test that searches
 * for a text also sees what earlier tests caused.
 */
const logLines: string[] = [];
const record = (level: string) => (message: string) => logLines.push(`${level} ${message}`);
const logger = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };

let shell: ChromiumShell;
let appWindow: ChromiumWindow;
let browser: Browser;
let page: Page;
let foreign: Server;
let foreignOrigin: string;
/**
 * A queue of one-time answers to close events. Each close of the main window takes the first
 * entry; when the queue is empty nothing is called, so the event is not prevented from here.
 */
const closeDecisions: Array<(event: CloseEvent) => void> = [];

/** Bytes of a fixed pseudo-random pattern; the page makes the same with the same seed. */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The shift binds before the "or": the seed is first made an unsigned 32-bit number, and a
  // result of 0 becomes 1. From a state of 0 the shifts and XORs below would yield 0 forever.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // One xorshift step. With seed 1, x becomes 1 ^ 8192 = 8193; shifting that right by 17 gives
    // 0, so it stays; then 8193 ^ 262176 = 270369, which is 0x42021, and the first byte is 0x21.
    // The shift distances and their order must match the copy that runs in the page, or the hashes
    // differ.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Gives xprop's printed text, not a parsed value, so callers match on words in it. A non-zero exit
 * of xprop throws and fails the test.
 */
function xprop(id: string, property: string): string {
  return execFileSync(programs.xprop, ['-id', id, property]).toString();
}

beforeAll(async () => {
  // Set before the shell exists, so that processes started later with this process's environment
  // carry the log's path. The opener test reads that same file.
  process.env.QUORVIA_OPENED_LOG = openedLog;
  shell = createChromiumShell({
    userDataDir,
    chromiumPath: '',
    pagesRoot: fixtureRoot,
    pagesPort: 0,
    headless,
    testCdp: true,
    appClass: 'Quorvia',
    logger,
    openExtensions: ['.pptx', '.pdf'],
    openerCommand: join(repoRoot, 'e2e', 'fixtures', 'opener.sh'),
    exitOnQuit: false,
  });
  // Installed before the first window is created, so the page's first request already finds a
  // handler. appWindow is looked up at each call, not captured here, which is why it may be
  // assigned further down.
  shell.setBridgeHandler(async (channel, arg, sender) => {
    const request = arg as { bytes?: Uint8Array; length?: number; seed?: number } | undefined;
    switch (channel) {
      case 'echo':
        // Returns the argument together with what the host knows of the sender, so one channel
        // lets tests check both the round trip of values and which window and frame asked.
        return { arg, origin: sender.origin, mainFrame: sender.mainFrame, sameWindow: sender.window === appWindow };
      case 'nothing':
        return undefined;
      case 'fail':
        throw new Error('失败的通道');
      case 'hash':
        // Answers with a length and a digest instead of the bytes, so this test covers only the
        // way from page to host. isBytes tells whether the value arrived as a real Uint8Array and
        // not as a plain object or array.
        return {
          length: request!.bytes!.byteLength,
          hash: sha256(request!.bytes!),
          isBytes: request!.bytes instanceof Uint8Array,
        };
      case 'give': {
        const bytes = pattern(request!.length!, request!.seed!);
        return { bytes, hash: sha256(bytes) };
      }
      default:
        // The bridge test for an unknown channel compares this text word for word, so a change
        // here must be made there too.
        throw new Error(`no handler for channel ${channel}`);
    }
  });
  await shell.whenReady();
  // The tests lean on these numbers: 687 × 480 is checked by the first test, and 163 × 72 is the
  // floor to which smaller sizes are raised.
  appWindow = (await shell.createWindow({
    width: 687,
    height: 480,
    minWidth: 163,
    minHeight: 72,
    frame: false,
    url: shell.pageUrl('/'),
  })) as ChromiumWindow;
  appWindow.on('close', (event) => closeDecisions.shift()?.(event));
  // The address is read once, without polling, so the file has to exist by the time createWindow
  // has resolved.
  const address = readFileSync(join(userDataDir, 'devtools-address'), 'utf8');
  ({ browser, page } = await attachToApp(address, shell.pagesOrigin, Date.now() + 30_000));
  // Tests call the bridge straight away, so setup ends its work on the page only when the bridge
  // object is there.
  await page.waitForFunction(() => 'quorvia' in window);

  // A second server on another port is another origin to the browser. Its blank iframe has a
  // purpose: the origin test uses that frame's window as the list of names a plain window has.
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>elsewhere</title><iframe src="about:blank"></iframe>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const address2 = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof address2 === 'object' && address2 ? address2.port : 0}`;
});

afterAll(async () => {
  // A failure to disconnect is swallowed so that the shell is still shut down after it. The
  // optional calls cover a setup that stopped before browser or shell was assigned.
  await browser?.close().catch(() => undefined);
  await shell?.shutdown();
  await new Promise((resolve) => foreign?.close(resolve));
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('window', () => {
  it('opens at the size it was created with', async () => {
    // This has to stay ahead of the tests that resize: all of them share one window, and nothing
    // sets it back to its first size before this check.
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([687, 480]);
  });

  // Frameless windows have no border: the page's outer size is the window's size exactly.
  it.each([
    [840, 483],
    [1440, 800],
    [163, 72],
  ])('reaches %i × %i as the page sees it', async (width, height) => {
    appWindow.setSize(width, height);
    // settled is awaited before sizes are compared, since setSize itself returns without waiting.
    // The page is then waited for separately, because it learns of the new size on its own
    // schedule.
    await appWindow.settled();
    // The outer size changes first; the layout's inner size follows a frame later.
    await page.waitForFunction(
      ([w, h]) =>
        window.outerWidth === w && window.outerHeight === h && window.innerWidth === w && window.innerHeight === h,
      [width, height],
      { timeout: 5000 },
    );
    expect(
      await page.evaluate(() => [window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight]),
    ).toEqual([width, height, width, height]);
    expect(appWindow.getSize()).toEqual([width, height]);
  });

  it('tells the work area of the screen it is on', async () => {
    const area = await page.evaluate(() => {
      const edges = screen as Screen & { availLeft: number; availTop: number };
      return { x: edges.availLeft, y: edges.availTop, width: screen.availWidth, height: screen.availHeight };
    });
    expect(area.width).toBeGreaterThan(0);
    // Compares the host's answer with the page's own view of the screen, so the test holds on any
    // screen size and with any panels taking up room.
    expect(shell.workArea(appWindow)).toEqual(area);
  });

  it('raises a size below the minimum to the minimum', async () => {
    appWindow.setSize(100, 40);
    await appWindow.settled();
    // Both directions are too small here, 100 against 163 and 40 against 72, so each must be
    // raised. The host's record and the page's view are checked apart, as one could be right
    // without the other.
    expect(appWindow.getSize()).toEqual([163, 72]);
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([163, 72]);
  });

  it.runIf(hasOpenbox)('raises a resize by the window manager below the minimum back to it', async () => {
    appWindow.setSize(400, 300);
    await appWindow.settled();
    // This resize goes past appWindow altogether, so the shell has to notice the change from
    // outside and correct it.
    execFileSync(programs.xdotool, ['windowsize', appWindow.xWindow!, '90', '40']);
    await page.waitForFunction(() => window.outerWidth === 163 && window.outerHeight === 72, undefined, {
      timeout: 5000,
    });
    await appWindow.settled();
    expect(appWindow.getSize()).toEqual([163, 72]);
  });
});

describe('extra windows', () => {
  it('open in the same browser at their own size, with their own bridge, and close alone', async () => {
    // The main window is between two documents while the other window opens.
    const reloaded = appWindow.loadURL(shell.pageUrl('/'));
    const second = (await shell.createWindow({
      width: 500,
      height: 320,
      x: 300,
      y: 200,
      url: `${shell.pageUrl('/')}?second`,
    })) as ChromiumWindow;
    await reloaded;
    const ready = new Promise<void>((resolve) => second.once('ready-to-show', resolve));
    await ready;
    // Playwright learns of the new page a moment after the host does.
    const findSecond = () =>
      browser
        .contexts()[0]
        .pages()
        .find((candidate) => candidate.url().includes('?second'));
    await expect.poll(() => findSecond() !== undefined, { timeout: 5000 }).toBe(true);
    const secondPage = findSecond();
    const seen = await secondPage!.evaluate(async () => {
      const bridge = (
        window as unknown as {
          quorvia: { ipcRenderer: { invoke(c: string, a?: unknown): Promise<{ sameWindow: boolean }> } };
        }
      ).quorvia;
      return {
        size: [window.outerWidth, window.outerHeight],
        answer: await bridge.ipcRenderer.invoke('echo', 'second'),
      };
    });
    expect(seen.size).toEqual([500, 320]);
    // The handler compares the sender with the main window: this request came from the other one.
    expect(seen.answer).toMatchObject({ arg: 'second', sameWindow: false });
    expect(shell.allWindows()).toHaveLength(2);
    expect(second.contentId).not.toBe(appWindow.contentId);

    // The listener is attached before close is called, so the event cannot slip by unheard.
    const closed = new Promise<void>((resolve) => second.on('closed', resolve));
    second.close();
    await closed;
    expect(second.isDestroyed()).toBe(true);
    expect(shell.allWindows()).toEqual([appWindow]);
    // Any answer will do: it shows that the main page still runs after its neighbour closed.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
});

describe('bridge', () => {
  // Errors are caught inside the page and returned as data. If they were left to reject,
  // Playwright would wrap the message in its own text and the exact comparison of messages would
  // fail.
  const invoke = (channel: string, arg?: unknown) =>
    page.evaluate(
      async ([c, a]) => {
        const bridge = (
          window as unknown as { quorvia: { ipcRenderer: { invoke(c: string, a?: unknown): Promise<unknown> } } }
        ).quorvia;
        try {
          return { ok: true, value: await bridge.ipcRenderer.invoke(c as string, a) };
        } catch (error) {
          return { ok: false, message: (error as Error).message };
        }
      },
      [channel, arg] as const,
    );

  it.each([
    [
      'a record comes back with its fields',
      'echo',
      { a: 1, b: 'текст', c: [true, null, 2.5], d: { e: '中文' } },
      {
        ok: true,
        value: {
          arg: { a: 1, b: 'текст', c: [true, null, 2.5], d: { e: '中文' } },
          origin: 'SELF',
          mainFrame: true,
          sameWindow: true,
        },
      },
    ],
    ['a channel that answers nothing', 'nothing', undefined, { ok: true }],
    ['a failing channel rejects with its message', 'fail', undefined, { ok: false, message: '失败的通道' }],
    [
      'an unknown channel rejects',
      'controller/none/here',
      {},
      { ok: false, message: 'no handler for channel controller/none/here' },
    ],
  ])('%s', async (_name, channel, arg, expected) => {
    const answer = await invoke(channel, arg);
    // The table of rows is built before the shell has an origin, so SELF stands in its place and
    // is swapped here by way of JSON text. Only the first SELF is replaced. The row that answers
    // nothing expects just { ok: true }, since toEqual treats an undefined value like an absent
    // one.
    expect(answer).toEqual(JSON.parse(JSON.stringify(expected).replace('SELF', shell.pagesOrigin)));
  });

  it('gives the page a frozen object with only the client and openPath', async () => {
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as Record<string, object>).quorvia as { ipcRenderer: object };
      return {
        keys: Object.keys(bridge),
        client: Object.keys(bridge.ipcRenderer),
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.ipcRenderer),
      };
    });
    // toEqual compares the arrays in order and in full, so a name added to the bridge, or moved
    // within it, fails here until this list is changed on purpose.
    expect(shape).toEqual({
      keys: ['ipcRenderer', 'openPath'],
      client: ['invoke', 'send', 'sendSync', 'listen'],
      frozen: true,
    });
  });

  it('keeps the browser context menu away from our pages', async () => {
    expect(
      await page.evaluate(() => {
        // The event must be cancelable, or preventDefault would have no effect and
        // defaultPrevented would stay false. Dispatch is synchronous, so the flag can be read on
        // the next line.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    ).toBe(true);
  });

  // 1 MB + 1 is the first size that leaves the binding for the page server.
  it.each([0, 1000, 1024 * 1024, 1024 * 1024 + 1, 5 * 1024 * 1024, 17 * 1024 * 1024])(
    'carries %i bytes from the page unchanged',
    async (length) => {
      const fromPage = await page.evaluate(
        async ([n, seed]) => {
          // The generator is written out again because Playwright sends this function to the page
          // as source text, where pattern from this module does not exist.
          const out = new Uint8Array(n);
          let x = seed >>> 0 || 1;
          for (let i = 0; i < n; i++) {
            x ^= x << 13;
            x >>>= 0;
            x ^= x >>> 17;
            x ^= x << 5;
            x >>>= 0;
            out[i] = x & 0xff;
          }
          const bridge = (
            window as unknown as { quorvia: { ipcRenderer: { invoke(c: string, a?: unknown): Promise<unknown> } } }
          ).quorvia;
          return bridge.ipcRenderer.invoke('hash', { bytes: out });
        },
        [length, 7 + length] as const,
      );
      // For length 0 the loops do not run and both sides hash empty input, so the row checks that
      // an empty array arrives as bytes and not as nothing.
      expect(fromPage).toEqual({ length, hash: sha256(pattern(length, 7 + length)), isBytes: true });
    },
  );

  it.each([1000, 3 * 1024 * 1024])('carries %i bytes to the page unchanged', async (length) => {
    const seen = await page.evaluate(
      async ([n]) => {
        const bridge = (
          window as unknown as {
            quorvia: { ipcRenderer: { invoke(c: string, a?: unknown): Promise<{ bytes: Uint8Array; hash: string }> } };
          }
        ).quorvia;
        const answer = await bridge.ipcRenderer.invoke('give', { length: n, seed: 99 });
        // The page hashes what it received by itself and compares that with the digest the host
        // sent along. Each byte is padded to two digits, so 5 becomes 05, because the host's hex
        // digest is written that way.
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', answer.bytes as Uint8Array<ArrayBuffer>));
        return {
          isBytes: answer.bytes instanceof Uint8Array,
          hash: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          expected: answer.hash,
        };
      },
      [length] as const,
    );
    expect(seen.isBytes).toBe(true);
    expect(seen.hash).toBe(seen.expected);
  });

  it('answers sendSync synchronously', async () => {
    const answer = await page.evaluate(() => {
      const bridge = (window as unknown as { quorvia: { ipcRenderer: { sendSync(c: string, a?: unknown): unknown } } })
        .quorvia;
      // There is no await: the value must be there when the call returns, and a failing channel
      // must throw at the call, with the handler's own message.
      const value = bridge.ipcRenderer.sendSync('echo', { n: 3 }) as { arg: unknown };
      let failure = '';
      try {
        bridge.ipcRenderer.sendSync('fail');
      } catch (error) {
        failure = (error as Error).message;
      }
      return { arg: value.arg, failure };
    });
    expect(answer).toEqual({ arg: { n: 3 }, failure: '失败的通道' });
  });

  it('delivers pushed messages to listeners in order', async () => {
    await page.evaluate(() => {
      const target = window as unknown as {
        received: unknown[];
        quorvia: { ipcRenderer: { listen(c: string, cb: (m: unknown) => void): void } };
      };
      // The list hangs on window so that it outlives this evaluate call; the later calls read the
      // same array. The listener is in place before the host sends anything.
      target.received = [];
      target.quorvia.ipcRenderer.listen('news', (message) => target.received.push(message));
    });
    appWindow.send('news', { n: 1 });
    // Sent between the two wanted messages to show that a listener hears only its own channel. If
    // it leaked through, the list would hold an extra entry with n of 0.
    appWindow.send('other', { n: 0 });
    appWindow.send('news', { n: 2, bytes: new Uint8Array([1, 2, 3]) });
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 2);
    const received = await page.evaluate(() =>
      (window as unknown as { received: Array<{ n: number; bytes?: Uint8Array }> }).received.map((m) => [
        m.n,
        m.bytes ? Array.from(m.bytes) : null,
      ]),
    );
    expect(received).toEqual([
      [1, null],
      [2, [1, 2, 3]],
    ]);
  });

  it('opens documents with the opener and refuses other files with a console line', async () => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const document = join(userDataDir, 'talk.pptx');
    const program = join(userDataDir, 'evil.sh');
    // Empty files are enough, as the outcome turns on the extension: .pptx is in the
    // openExtensions given to the shell and .sh is not.
    writeFileSync(document, '');
    writeFileSync(program, '');
    await page.evaluate(
      ([doc, evil]) => {
        const bridge = (window as unknown as { quorvia: { openPath(p: string): void } }).quorvia;
        bridge.openPath(doc);
        bridge.openPath(evil);
      },
      [document, program] as const,
    );
    await expect.poll(() => lines.length, { timeout: 5000 }).toBe(2);
    expect(lines.some((line) => line.includes('files of this type are not opened') && line.includes(program))).toBe(
      true,
    );
    // The log is polled because it may not exist yet, which reads as empty. The exact match, one
    // path and one line break, also fails if the script's path was written there.
    await expect
      .poll(() => {
        try {
          return readFileSync(openedLog, 'utf8');
        } catch {
          return '';
        }
      })
      .toBe(`${document}\n`);
  });

  it('gives no bridge to another origin in the same window, nor to a frame of ours', async () => {
    await page.goto(`${foreignOrigin}/`);
    const foreignView = await page.evaluate(() => {
      const baseline = new Set(
        Object.getOwnPropertyNames((document.querySelector('iframe') as HTMLIFrameElement).contentWindow!),
      );
      // Looks for functions on the foreign page's window that a blank window lacks. This catches a
      // helper left there under any name, not just the bridge's known one.
      const extra = Object.getOwnPropertyNames(window).filter(
        (name) => !baseline.has(name) && typeof (window as unknown as Record<string, unknown>)[name] === 'function',
      );
      return { bridge: typeof (window as unknown as Record<string, unknown>).quorvia, extra };
    });
    expect(foreignView).toEqual({ bridge: 'undefined', extra: [] });

    await page.goto(shell.pageUrl('/'));
    await page.waitForFunction(() => 'quorvia' in window);
    const frameView = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // The relative address keeps the frame on our own origin, so what is tested is that being a
      // subframe alone is enough to get no bridge.
      frame.src = '/fixture.css';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      const seen = typeof (frame.contentWindow as unknown as Record<string, unknown>).quorvia;
      frame.remove();
      return seen;
    });
    expect(frameView).toBe('undefined');
    expect(await invoke('echo', 1)).toMatchObject({ ok: true, value: { arg: 1 } });
  });
});

describe.runIf(hasOpenbox)('under an X window manager', () => {
  let other: ChildProcess | undefined;
  afterAll(() => other?.kill());

  it('lets a close from the window manager be cancelled, and hides the window', async () => {
    const xid = appWindow.xWindow!;
    appWindow.setSize(687, 480);
    await appWindow.settled();
    // The answer is queued before wmctrl asks for the close, so the handler finds it when the
    // event comes. It cancels the close and hides the window in the same turn.
    const asked = new Promise<void>((resolve) =>
      closeDecisions.push((event) => {
        event.preventDefault();
        appWindow.hide();
        resolve();
      }),
    );
    execFileSync(programs.wmctrl, ['-i', '-c', xid]);
    await asked;
    await appWindow.settled();
    expect(appWindow.isDestroyed()).toBe(false);
    expect(appWindow.isVisible()).toBe(false);
    expect(xprop(xid, 'WM_STATE')).not.toMatch(/Normal/);
    // The page keeps running while hidden.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    appWindow.show();
    await appWindow.settled();
    expect(xprop(xid, 'WM_STATE')).toMatch(/Normal/);
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([687, 480]);
  });

  it.each([
    ['developer tools', 'ctrl+shift+i', 'developer tools are not allowed'],
    ['a browser window', 'ctrl+n', 'closed a browser page (chrome://newtab/)'],
  ])('closes %s opened from the keyboard', async (_name, keys, logged) => {
    // Counts pages of the browser's own, told by an address that starts with devtools: or chrome:,
    // as the browser itself lists them.
    const strays = async () =>
      (await shell.protocol!.send('Target.getTargets')).targetInfos.filter((info) =>
        /^(devtools|chrome):/.test(info.url),
      );
    execFileSync(programs.xdotool, ['windowactivate', '--sync', appWindow.xWindow!]);
    execFileSync(programs.xdotool, ['key', '--window', appWindow.xWindow!, keys]);
    // The log line is awaited first because the count of strays is also 0 before anything has
    // opened. Only after the line is there does a count of 0 mean that the page was closed again.
    await expect.poll(() => logLines.some((line) => line.includes(logged)), { timeout: 5000 }).toBe(true);
    await expect.poll(async () => (await strays()).length, { timeout: 5000 }).toBe(0);
    expect(shell.allWindows()).toEqual([appWindow]);
  });

  it('keeps a pinned window above after it was hidden and shown again', async () => {
    const xid = appWindow.xWindow!;
    appWindow.setAlwaysOnTop(true);
    // A window manager drops _NET_WM_STATE when a window is withdrawn, so the pinned state has to
    // be asked for again when the window is shown.
    appWindow.hide();
    await appWindow.settled();
    appWindow.show();
    await appWindow.settled();
    expect(xprop(xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    appWindow.setAlwaysOnTop(false);
    await appWindow.settled();
    expect(xprop(xid, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_ABOVE');
  });

  it('maximizes, minimizes and restores', async () => {
    appWindow.setSize(687, 480);
    await appWindow.settled();
    appWindow.maximize();
    await appWindow.settled();
    expect(appWindow.isMaximized()).toBe(true);
    // Needs a screen wider than 1800 pixels; on a narrower one the maximized window cannot meet
    // this.
    await page.waitForFunction(() => window.outerWidth > 1800, undefined, { timeout: 5000 });
    appWindow.restore();
    await appWindow.settled();
    await page.waitForFunction(() => window.outerWidth === 687 && window.outerHeight === 480, undefined, {
      timeout: 5000,
    });
    expect(appWindow.isMaximized()).toBe(false);
    appWindow.minimize();
    await appWindow.settled();
    expect(appWindow.isMinimized()).toBe(true);
    expect(xprop(appWindow.xWindow!, '_NET_WM_STATE')).toContain('_NET_WM_STATE_HIDDEN');
    appWindow.restore();
    await appWindow.settled();
    expect(appWindow.isMinimized()).toBe(false);
    expect(xprop(appWindow.xWindow!, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_HIDDEN');
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([687, 480]);
  });

  it('keeps the 163 × 72 countdown shape frameless above a window that takes the focus', async () => {
    const xid = appWindow.xWindow!;
    // The window is asked to lie wholly inside the area of xlogo, which is started at 60,60 with
    // 500 × 400. Without staying above, it would be covered once xlogo is raised.
    appWindow.setBounds({ x: 120, y: 100, width: 163, height: 72 });
    appWindow.setAlwaysOnTop(true);
    await appWindow.settled();
    other = spawn(programs.xlogo, ['-geometry', '500x400+60+60'], { stdio: 'ignore' });
    // The search waits until a visible xlogo window exists, since spawn returns before the program
    // has drawn one.
    const otherId = execFileSync(programs.xdotool, ['search', '--sync', '--onlyvisible', '--class', 'xlogo'])
      .toString()
      .trim()
      .split('\n')[0];
    execFileSync(programs.wmctrl, ['-i', '-a', otherId]);
    await expect
      .poll(() => execFileSync(programs.xdotool, ['getactivewindow']).toString().trim(), { timeout: 5000 })
      .toBe(otherId);

    expect(xprop(xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    expect(xprop(xid, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([163, 72]);

    const screen = join(artifactsDir, 'adapter-countdown-screen.png');
    mkdirSync(artifactsDir, { recursive: true });
    // The raw picture of a screen is far larger than Node's default output limit: 1920 × 1080 at 4
    // bytes a pixel is about 8 MB.
    const xwd = execFileSync(programs.xwd, ['-root', '-silent'], { maxBuffer: 64 * 1024 * 1024 });
    execFileSync(programs.convert, ['xwd:-', screen], { input: xwd });
    // Crops the picture to one pixel and has it printed as text, whose first line is a header and
    // whose second holds the colour. A pixel of the fixture's blue yields [30, 111, 217], equal to
    // FIXTURE_BLUE.
    const pixel = (x: number, y: number) => {
      const text = execFileSync(programs.convert, [
        screen,
        '-crop',
        `1x1+${x}+${y}`,
        '-depth',
        '8',
        'txt:-',
      ]).toString();
      return (/\((\d+),(\d+),(\d+)/.exec(text.split('\n')[1]) ?? []).slice(1, 4).map(Number);
    };
    const [left, top] = appWindow.getPosition();
    // Inside our window, below its text, the page's blue shows although xlogo is focused and overlaps.
    expect(pixel(left + 150, top + 60)).toEqual(FIXTURE_BLUE);
    // With the window at 120,100 this is the point 420,400, outside our 163 × 72 but within
    // xlogo's area. It shows that the blue found above belongs to our window and not to the whole
    // screen.
    expect(pixel(left + 300, top + 300)).not.toEqual(FIXTURE_BLUE);

    appWindow.setAlwaysOnTop(false);
    await appWindow.settled();
    expect(xprop(xid, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_ABOVE');
  });
});
