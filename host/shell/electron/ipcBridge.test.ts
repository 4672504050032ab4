/*
 * Runs the real IPC bridge and router over a fake ipcMain, with the real operating-system handlers
 * writing into a temporary folder. A test builds an event that says which web contents and frame
 * are asking, delivers it on a bridge channel, and then checks both the reply and the side
 * effects: the file on disk, the paths opened, the warnings. Refusals are checked for what did not
 * happen as well as for their message. The setup before each test replaces all the shared
 * variables, so no test sees another's files or records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CALL_ARRAY_BYTES } from '../../../common/bridgeLimits.ts';
import { osHandlers } from '../../controller/os.ts';
import { createTestApp, type TestApp } from '../../testing/testApp.ts';
import { createRouter } from '../../framework/router.ts';
import { WindowService } from '../../service/os/window.ts';
import { BRIDGE_CHANNELS } from './bridge_names.ts';
import {
  installIpcBridge,
  type BridgeReply,
  type FramePort,
  type IpcEventPort,
  type IpcMainPort,
  type WebContentsPort,
} from './ipcBridge.ts';

/** A stand-in for Electron's ipcMain: records the handlers and lets a test deliver events. */
class FakeIpcMain implements IpcMainPort {
  /**
   * Both `handle` and `on` store here, so a test can call either kind of listener by its channel;
   * a second registration on one channel would replace the first.
   */
  readonly handlers = new Map<string, (event: IpcEventPort, ...args: unknown[]) => unknown>();
  handle(channel: string, listener: (event: IpcEventPort, ...args: unknown[]) => unknown): void {
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: (event: IpcEventPort, ...args: unknown[]) => void): void {
    this.handlers.set(channel, listener);
  }
  async invoke(event: IpcEventPort, channel: string, arg: unknown): Promise<BridgeReply> {
    // Like Electron's IPC, what arrives is a structured-clone copy of what the page sent.
    return this.deliver(event, channel, structuredClone(arg));
  }
  /** What arrives, as it is (a test's stand-in for a renderer that skipped the preload's checks). */
  async deliver(event: IpcEventPort, channel: string, arg: unknown): Promise<BridgeReply> {
    // The bridge must be installed before this runs, as the lookup assumes a listener. The outer
    // channel is the bridge's own; `channel` is the route the router looks up.
    return (await this.handlers.get(BRIDGE_CHANNELS.invoke)!(event, channel, arg)) as BridgeReply;
  }
}

/**
 * The test app, the main frame's address and the bridge all use this one value; if they differed,
 * requests from our own page would be refused.
 */
const OUR_ORIGIN = 'quorvia://pages';
const DOWN_FILE = 'controller/os/downFile';
let app: TestApp;
let ipc: FakeIpcMain;
let dir: string;
let warnings: string[];
let ours: WebContentsPort;
let opened: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-ipc-'));
  app = await createTestApp({}, { userDataDir: dir, pagesOrigin: OUR_ORIGIN });
  const router = createRouter({
    shell: app.shell,
    logger: app.logger,
    handlers: osHandlers(app, new WindowService(app)),
  });
  // The address has a path and a hash on purpose: only its origin is to be compared.
  ours = { id: 1, mainFrame: { url: `${OUR_ORIGIN}/index.html#/home` } };
  warnings = [];
  opened = [];
  ipc = new FakeIpcMain();
  installIpcBridge(ipc, {
    windowOf: (contents) => (contents.id === ours.id ? app.window : undefined),
    handler: () => router,
    ourOrigin: () => OUR_ORIGIN,
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    // A simple rule in place of the real list of document types: everything but .exe may be
    // opened.
    mayOpen: (p) => !p.endsWith('.exe'),
    warn: (message) => warnings.push(message),
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new event on each call, because a sendSync listener writes its reply into the event.
 * The sender's frame is the very object that the sender has as its main frame.
 */
const fromMainFrame = (): IpcEventPort => ({ sender: ours, senderFrame: ours.mainFrame });
/**
 * A function, since `dir` is only set before each test.
 */
const target = () => path.join(dir, 'talk.pptx');
const writeOf = (fileValue: Uint8Array) => ({ fileUrl: dir, fileName: 'talk.pptx', fileValue });

describe('byte arrays through the Electron IPC', () => {
  it('arrive as the same bytes: downFile writes them', async () => {
    const bytes = new Uint8Array([1, 2, 3, 0, 255]);
    expect(await ipc.invoke(fromMainFrame(), DOWN_FILE, writeOf(bytes))).toEqual({ ok: true, value: true });
    expect([...fs.readFileSync(target())]).toEqual([1, 2, 3, 0, 255]);
  });

  // One byte over the limit is the smallest size that must be refused. `deliver` is used because
  // `invoke` would clone the array and so really fill that memory.
  it('a call whose arrays hold more than a call may carry is refused before its handler, and nothing is written', async () => {
    // Never touched, so never really allocated; the size alone is refused.
    const reply = await ipc.deliver(fromMainFrame(), DOWN_FILE, writeOf(new Uint8Array(MAX_CALL_ARRAY_BYTES + 1)));
    expect(reply).toEqual({
      ok: false,
      message: `byte arrays of ${MAX_CALL_ARRAY_BYTES + 1} bytes refused: at most ${MAX_CALL_ARRAY_BYTES} bytes per call`,
    });
    // All arrays of the argument count together.
    const half = new Uint8Array(MAX_CALL_ARRAY_BYTES / 2 + 1);
    const two = await ipc.deliver(fromMainFrame(), DOWN_FILE, {
      ...writeOf(half),
      extra: [new Uint8Array(MAX_CALL_ARRAY_BYTES / 2)],
    });
    expect(two.ok).toBe(false);
    expect(fs.existsSync(target())).toBe(false);
    expect(app.logger.texts().some((text) => text.startsWith('downFile'))).toBe(false);
  });

  const foreignFrame: FramePort = { url: 'https://elsewhere.example/page' };
  // The events are functions because this table is built while the tests are collected, before
  // `beforeEach` has given `ours` a value. The third row keeps our window's id and sends from its
  // main frame, so only the origin can be the reason for refusal.
  it.each<[string, () => IpcEventPort, RegExp]>([
    [
      'web contents that are not one of our windows',
      () => ({ sender: { id: 7, mainFrame: foreignFrame }, senderFrame: foreignFrame }),
      /not one of our windows/,
    ],
    [
      'a frame inside our page',
      () => ({ sender: ours, senderFrame: { url: `${OUR_ORIGIN}/frame.html` } }),
      /not the main frame/,
    ],
    [
      'our window showing another origin',
      () => ({ sender: { ...ours, mainFrame: foreignFrame }, senderFrame: foreignFrame }),
      /origin https:\/\/elsewhere.example/,
    ],
    ['a frame that is gone', () => ({ sender: ours, senderFrame: null }), /not one of our windows|frame is gone/],
  ])('a downFile from %s is refused and nothing is written', async (_name, eventOf, message) => {
    const reply = await ipc.invoke(eventOf(), DOWN_FILE, writeOf(new Uint8Array([1, 2, 3])));
    expect(reply.ok).toBe(false);
    expect(reply.ok ? '' : reply.message).toMatch(message);
    expect(fs.existsSync(target())).toBe(false);
    // The warning may come through the bridge's `warn` or the app's logger, but one and the same
    // text must have both the opening words and the reason.
    expect(
      [...warnings, ...app.logger.texts()].some(
        (text) => text.startsWith('bridge refused a request') && message.test(text),
      ),
    ).toBe(true);
  });
});

describe('the other bridge requests', () => {
  it('sendSync sets the event reply; openPath opens documents from our main frame only', async () => {
    const event = fromMainFrame();
    ipc.handlers.get(BRIDGE_CHANNELS.sendSync)!(event, 'controller/x/y', 1);
    // The sendSync listener answers after asynchronous work, so the test lets the pending promises
    // finish before it reads `returnValue`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(event.returnValue).toEqual({ ok: false, message: 'no handler for channel controller/x/y' });

    const openPath = ipc.handlers.get(BRIDGE_CHANNELS.openPath)!;
    expect(await openPath(fromMainFrame(), '/slides/talk.pptx')).toBe('');
    expect(await openPath(fromMainFrame(), 'C:\\x\\setup.exe')).toBe(
      'files of this type are not opened: C:\\x\\setup.exe',
    );
    // A .pdf passes `mayOpen`, so this refusal can only come from the frame, which is not the main
    // one.
    expect(await openPath({ sender: ours, senderFrame: { url: `${OUR_ORIGIN}/frame.html` } }, '/slides/a.pdf')).toBe(
      'request refused',
    );
    // Shows that both refused paths were stopped before `openPath` was called, not merely answered
    // with a message.
    expect(opened).toEqual(['/slides/talk.pptx']);
  });
});
