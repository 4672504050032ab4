// The adapter's side of the preload bridge: the main process's IPC handlers, and the check
// that each request comes from one of our windows. Kept apart from Electron (it sees only
// the small ports below) so that it can be tested in Node with a stand-in for the IPC.
// Byte arrays arrive as byte arrays: Electron's IPC copies them by structured clone, so they
// need no encoding on this path. The preload refuses a call whose arrays hold more than a call
// may carry; a renderer that sent one all the same is refused here, before any handler runs.
import { arrayBytesOf, callArrayRefusal } from '../../../common/bridgeLimits.ts';
import { originOf } from '../../framework/router.ts';
import type { BridgeHandler, BridgeSender, ShellWindow } from '../../ports/shell.ts';
import { BRIDGE_CHANNELS } from './bridge_names.ts';

export interface FramePort {
  readonly url: string;
}
export interface WebContentsPort {
  readonly id: number;
  readonly mainFrame: FramePort;
}
export interface IpcEventPort {
  readonly sender: WebContentsPort;
  readonly senderFrame: FramePort | null;
  returnValue?: unknown;
}
/** The part of Electron's `ipcMain` the bridge uses. */
export interface IpcMainPort {
  handle(channel: string, listener: (event: IpcEventPort, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcEventPort, ...args: unknown[]) => void): void;
}

/** What a bridge request answers: a value, or a failure with its message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface IpcBridgeOptions {
  /** Our window showing these web contents, or undefined when they are not ours. */
  windowOf(contents: WebContentsPort): ShellWindow | undefined;
  handler(): BridgeHandler | undefined;
  /** The origin of our pages. */
  ourOrigin(): string;
  openPath(path: string): Promise<string>;
  mayOpen(path: string): boolean;
  warn(message: string): void;
}

export function installIpcBridge(ipcMain: IpcMainPort, options: IpcBridgeOptions): void {
  const refused = new Set<string>();
  const refuse = (reason: string): undefined => {
    if (!refused.has(reason)) {
      refused.add(reason);
      options.warn(`bridge refused a request: ${reason}`);
    }
    return undefined;
  };

  /** Which of our windows and frames sent a request; undefined for anything that is not ours. */
  const senderOf = (event: IpcEventPort): BridgeSender | undefined => {
    const window = options.windowOf(event.sender);
    if (!window) return refuse('the sender is not one of our windows');
    const frame = event.senderFrame;
    if (!frame) return refuse('the sending frame is gone');
    let origin: string;
    try {
      origin = originOf(frame.url);
    } catch {
      return refuse(`the sender's address is malformed`);
    }
    return { window, origin, mainFrame: frame === event.sender.mainFrame };
  };

  const serve = async (channel: unknown, arg: unknown, sender: BridgeSender | undefined): Promise<BridgeReply> => {
    try {
      if (!sender) throw new Error('request refused: the sender is not one of our windows');
      const bridge = options.handler();
      if (!bridge) throw new Error('the host is not ready');
      if (typeof channel !== 'string') throw new Error('a channel name must be a text');
      const refusal = callArrayRefusal(arrayBytesOf(arg));
      if (refusal) throw new Error(refusal);
      return { ok: true, value: await bridge(channel, arg, sender) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };

  ipcMain.handle(BRIDGE_CHANNELS.invoke, (event, channel, arg) => serve(channel, arg, senderOf(event)));
  ipcMain.on(BRIDGE_CHANNELS.send, (event, channel, arg) => {
    void serve(channel, arg, senderOf(event)).then((reply) => {
      if (!reply.ok) options.warn(`page message on ${String(channel)} failed: ${reply.message}`);
    });
  });
  ipcMain.on(BRIDGE_CHANNELS.sendSync, (event, channel, arg) => {
    // The page stays blocked until returnValue is set, also when the handler is asynchronous.
    void serve(channel, arg, senderOf(event)).then((reply) => {
      event.returnValue = reply;
    });
  });
  ipcMain.handle(BRIDGE_CHANNELS.openPath, async (event, path) => {
    const sender = senderOf(event);
    if (!sender || sender.origin !== options.ourOrigin() || !sender.mainFrame) return 'request refused';
    if (typeof path !== 'string' || !path) return 'no path given';
    if (!options.mayOpen(path)) return `files of this type are not opened: ${path}`;
    return options.openPath(path);
  });
}
