// The Chromium shell showing pages from a development server on another origin (as with
// Vite in the source tree): the bridge still answers there, byte transfers and
// synchronous requests go to the host's page server across origins.
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../host/shell/chromium/index.ts';
import type { ChromiumWindow } from '../host/shell/chromium/window/index.ts';
import { attachToApp, repoRoot } from './harness.ts';

const fixtureRoot = join(repoRoot, 'e2e', 'fixtures', 'pages');
const userDataDir = mkdtempSync(join(tmpdir(), 'quorvia-dev-'));
/**
 * Extensions outside this table are served as text/plain by the server below.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let devServer: Server;
let devOrigin: string;
let shell: ChromiumShell;
let appWindow: ChromiumWindow;
let browser: Browser;
let page: Page;
/**
 * Set by the ready-to-show listener in beforeAll and polled in a later test, so the event counts
 * even if it came before that test started.
 */
let readyToShow = false;
/** A secret in an answer without cache headers, as servers send them. */
const SECRET = `secret-${process.pid}-${Date.now()}`;

type Bridge = {
  quorvia: {
    ipcRenderer: { invoke(c: string, a?: unknown): Promise<unknown>; sendSync(c: string, a?: unknown): unknown };
  };
};

beforeAll(async () => {
  devServer = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // The head carries a content type and nothing about caching, which leaves a browser free to
    // store the answer. The last test searches the profile for this very secret.
    if (path === '/credentials.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ accessKeySecret: SECRET }));
      return;
    }
    // A route such as /#/home arrives here as /, because a browser does not send the part after
    // the hash. Leading slashes go, so /a.js becomes a.js under the fixture root.
    const file = join(fixtureRoot, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'text/plain' });
    // The status is already written when the file is opened, so a file that does not exist ends as
    // an empty answer with status 200 instead of leaving the request open.
    createReadStream(file)
      .on('error', () => response.end())
      .pipe(response);
  });
  // Port 0 lets the system pick a free port. The server must be listening before the shell is
  // created, because devUrl contains that port.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  const address = devServer.address();
  devOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  shell = createChromiumShell({
    userDataDir,
    chromiumPath: '',
    pagesRoot: fixtureRoot,
    pagesPort: 0,
    headless: !process.env.DISPLAY,
    testCdp: true,
    appClass: 'Quorvia',
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    openExtensions: [],
    devUrl: `${devOrigin}/`,
    exitOnQuit: false,
  });
  // Echoes what reached the host: the channel, the sender's origin and the byte count, or null
  // where the argument has no bytes. The tests can check a large transfer without sending it back.
  shell.setBridgeHandler(async (channel, arg, sender) => {
    const bytes = (arg as { bytes?: Uint8Array } | undefined)?.bytes;
    return { channel, origin: sender.origin, length: bytes?.byteLength ?? null };
  });
  await shell.whenReady();
  appWindow = (await shell.createWindow({
    width: 640,
    height: 400,
    show: false,
    url: shell.pageUrl('/home'),
  })) as ChromiumWindow;
  appWindow.once('ready-to-show', () => {
    readyToShow = true;
    appWindow.show();
  });
  // The last argument is a point in time, 30 seconds from now, and not a duration.
  ({ browser, page } = await attachToApp(
    readFileSync(join(userDataDir, 'devtools-address'), 'utf8'),
    devOrigin,
    Date.now() + 30_000,
  ));
  await page.waitForFunction(() => 'quorvia' in window);
});

// The optional calls cover a beforeAll that failed half way. After the last test the browser and
// the shell are already closed, so both are closed a second time here. The directory goes last,
// once the shell that uses it has ended.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await shell?.shutdown();
  await new Promise((resolve) => devServer?.close(resolve));
  rmSync(userDataDir, { recursive: true, force: true });
});

it('addresses routes on the development server', () => {
  expect(shell.pageUrl('/home')).toBe(`${devOrigin}/#/home`);
  expect(page.url()).toBe(`${devOrigin}/#/home`);
});

it('shows a window created hidden once its page is ready', async () => {
  await expect.poll(() => readyToShow).toBe(true);
  await appWindow.settled();
  expect(appWindow.isVisible()).toBe(true);
});

it('answers the page on the development origin, large byte arrays and synchronous requests included', async () => {
  const answers = await page.evaluate(async () => {
    const bridge = (window as unknown as Bridge).quorvia.ipcRenderer;
    const small = await bridge.invoke('small', { n: 1 });
    // 3 * 1024 * 1024 + 5 is 3145733 bytes. The odd 5 bytes at the end would be missing from the
    // length if just whole blocks arrived.
    const large = await bridge.invoke('large', { bytes: new Uint8Array(3 * 1024 * 1024 + 5) });
    const sync = bridge.sendSync('sync');
    return { small, large, sync };
  });
  expect(answers).toEqual({
    small: { channel: 'small', origin: devOrigin, length: null },
    large: { channel: 'large', origin: devOrigin, length: 3 * 1024 * 1024 + 5 },
    sync: { channel: 'sync', origin: devOrigin, length: null },
  });
});

it('keeps no answer of a server in the browser profile', async () => {
  expect(await page.evaluate(() => fetch('/credentials.json').then((response) => response.json()))).toEqual({
    accessKeySecret: SECRET,
  });
  // Browser and shell end before the profile is read, so that what they write on closing is
  // searched too. The shared page is gone afterwards, which is why this test has to stay last.
  await browser.close();
  await shell.shutdown();
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(join(userDataDir, 'chromium-profile'));
  // An empty list would let the search below pass without having looked at anything.
  expect(files.length).toBeGreaterThan(0);
  // The search runs over raw bytes, so binary files are covered as well, as long as the secret is
  // stored in them as plain text.
  expect(files.filter((file) => readFileSync(file).includes(SECRET))).toEqual([]);
});
