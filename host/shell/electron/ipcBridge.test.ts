import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HandlerMap } from '../../../common/channels.ts';
import { MAX_APPEND_BYTES, STREAM_CHANNELS } from '../../../common/streamChannels.ts';
import { createTestApp, type TestApp } from '../../controller/testing.ts';
import { StreamController } from '../../controller/stream.ts';
import { createRouter } from '../../framework/router.ts';
import type { RequestContext } from '../../framework/types.ts';
import { partialPathOf } from '../../service/partialDownload.ts';
import { BRIDGE_CHANNELS } from './bridge_names.ts';
import { installIpcBridge, type BridgeReply, type FramePort, type IpcEventPort, type IpcMainPort, type WebContentsPort } from './ipcBridge.ts';

/** A stand-in for Electron's ipcMain: records the handlers and lets a test deliver events. */
class FakeIpcMain implements IpcMainPort {
  readonly handlers = new Map<string, (event: IpcEventPort, ...args: unknown[]) => unknown>();
  handle(channel: string, listener: (event: IpcEventPort, ...args: unknown[]) => unknown): void { this.handlers.set(channel, listener); }
  on(channel: string, listener: (event: IpcEventPort, ...args: unknown[]) => void): void { this.handlers.set(channel, listener); }
  async invoke(event: IpcEventPort, channel: string, arg: unknown): Promise<BridgeReply> {
    // Like Electron's IPC, what arrives is a structured-clone copy of what the page sent.
    return (await this.handlers.get(BRIDGE_CHANNELS.invoke)!(event, channel, structuredClone(arg))) as BridgeReply;
  }
}

const OUR_ORIGIN = 'quorvia://pages';
let app: TestApp;
let ipc: FakeIpcMain;
let dir: string;
let warnings: string[];
let ours: WebContentsPort;
let opened: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-ipc-'));
  app = await createTestApp({}, { userDataDir: dir, pagesOrigin: OUR_ORIGIN });
  const stream = new StreamController(app);
  const handlers: Partial<HandlerMap<RequestContext>> = {
    [STREAM_CHANNELS.open]: (arg, ctx) => stream.open(arg, ctx),
    [STREAM_CHANNELS.append]: (arg, ctx) => stream.append(arg, ctx),
    [STREAM_CHANNELS.finish]: (arg, ctx) => stream.finish(arg, ctx),
  };
  const router = createRouter({ shell: app.shell, logger: app.logger, handlers });
  ours = { id: 1, mainFrame: { url: `${OUR_ORIGIN}/index.html#/home` } };
  warnings = [];
  opened = [];
  ipc = new FakeIpcMain();
  installIpcBridge(ipc, {
    windowOf: (contents) => (contents.id === ours.id ? app.window : undefined),
    handler: () => router,
    ourOrigin: () => OUR_ORIGIN,
    openPath: async (p) => { opened.push(p); return ''; },
    mayOpen: (p) => !p.endsWith('.exe'),
    warn: (message) => warnings.push(message),
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const fromMainFrame = (): IpcEventPort => ({ sender: ours, senderFrame: ours.mainFrame });

async function openWrite(size: number): Promise<{ id: string; target: string }> {
  const target = path.join(dir, 'talk.pptx');
  const reply = await ipc.invoke(fromMainFrame(), STREAM_CHANNELS.open, { path: target, etag: 'e', size });
  if (!reply.ok) throw new Error(reply.message);
  return { id: (reply.value as { id: string }).id, target };
}

describe('download chunks through the Electron IPC', () => {
  it('arrive as byte arrays and are written in order; a chunk out of order is refused', async () => {
    const { id, target } = await openWrite(6);
    expect(await ipc.invoke(fromMainFrame(), STREAM_CHANNELS.append, { id, offset: 0, bytes: new Uint8Array([1, 2, 3]) }))
      .toEqual({ ok: true, value: { offset: 3 } });
    expect(await ipc.invoke(fromMainFrame(), STREAM_CHANNELS.append, { id, offset: 5, bytes: new Uint8Array([6]) }))
      .toEqual({ ok: false, message: 'chunk at offset 5 refused: expected offset 3' });
    await ipc.invoke(fromMainFrame(), STREAM_CHANNELS.append, { id, offset: 3, bytes: new Uint8Array([4, 5, 6]) });
    expect(await ipc.invoke(fromMainFrame(), STREAM_CHANNELS.finish, { id })).toMatchObject({ ok: true });
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a chunk over the limit is refused and nothing is written', async () => {
    const { id, target } = await openWrite(MAX_APPEND_BYTES + 1);
    const reply = await ipc.invoke(fromMainFrame(), STREAM_CHANNELS.append, { id, offset: 0, bytes: new Uint8Array(MAX_APPEND_BYTES + 1) });
    expect(reply).toEqual({ ok: false, message: `chunk of ${MAX_APPEND_BYTES + 1} bytes refused: at most ${MAX_APPEND_BYTES} bytes per append` });
    expect(fs.statSync(partialPathOf(target)).size).toBe(0);
  });

  const foreignFrame: FramePort = { url: 'https://elsewhere.example/page' };
  it.each<[string, () => IpcEventPort, RegExp]>([
    ['web contents that are not one of our windows', () => ({ sender: { id: 7, mainFrame: foreignFrame }, senderFrame: foreignFrame }), /not one of our windows/],
    ['a frame inside our page', () => ({ sender: ours, senderFrame: { url: `${OUR_ORIGIN}/frame.html` } }), /not the main frame/],
    ['our window showing another origin', () => ({ sender: { ...ours, mainFrame: foreignFrame }, senderFrame: foreignFrame }), /origin https:\/\/elsewhere.example/],
    ['a frame that is gone', () => ({ sender: ours, senderFrame: null }), /not one of our windows|frame is gone/],
  ])('a chunk from %s is refused and nothing is written', async (_name, eventOf, message) => {
    const { id, target } = await openWrite(3);
    const event = eventOf();
    const reply = await ipc.invoke(event, STREAM_CHANNELS.append, { id, offset: 0, bytes: new Uint8Array([1, 2, 3]) });
    expect(reply.ok).toBe(false);
    expect(reply.ok ? '' : reply.message).toMatch(message);
    expect(fs.statSync(partialPathOf(target)).size).toBe(0);
    expect([...warnings, ...app.logger.texts()].some((text) => text.startsWith('bridge refused a request') && message.test(text))).toBe(true);
  });
});

describe('the other bridge requests', () => {
  it('sendSync sets the event reply; openPath opens documents from our main frame only', async () => {
    const event = fromMainFrame();
    ipc.handlers.get(BRIDGE_CHANNELS.sendSync)!(event, 'controller/x/y', 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(event.returnValue).toEqual({ ok: false, message: 'no handler for channel controller/x/y' });

    const openPath = ipc.handlers.get(BRIDGE_CHANNELS.openPath)!;
    expect(await openPath(fromMainFrame(), '/slides/talk.pptx')).toBe('');
    expect(await openPath(fromMainFrame(), 'C:\\x\\setup.exe')).toBe('files of this type are not opened: C:\\x\\setup.exe');
    expect(await openPath({ sender: ours, senderFrame: { url: `${OUR_ORIGIN}/frame.html` } }, '/slides/a.pdf')).toBe('request refused');
    expect(opened).toEqual(['/slides/talk.pptx']);
  });
});
