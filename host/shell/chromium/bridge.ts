// The host's side of the page bridge for one window: the binding and the page script on
// the window's DevTools session, the record of which execution context belongs to which
// origin and frame, and the requests that arrive through the binding.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { MAX_CALL_ARRAY_BYTES } from '../../../common/bridgeLimits.ts';
import { BRIDGE_GLOBAL } from '../../../common/channels.ts';
import type { BridgeHandler, BridgeSender, Rect } from '../../ports/shell.ts';
import type { CdpConnection } from './cdp.ts';
import { decodeFromPage, encodeForPage } from './codec.ts';
import { pageScript } from './pageScript.ts';
import type { TransferStore } from './transfers.ts';
import {
  FRAME_BODY_BYTES,
  FRAME_HEADER_BYTES,
  UPLOAD_PROTOCOL_PREFIX,
  UPLOAD_SOCKET_PATH,
  type SocketCallAnswer,
} from './uploadSocket.ts';

/** A call whose byte arrays hold more than this goes on the upload socket, not through the binding. */
export const INLINE_LIMIT = 1024 * 1024;
/** Longest message text evaluated in the page; a longer one goes by the page server. */
export const TEXT_INLINE_LIMIT = 64 * 1024;

export interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Why a request from this context is refused, or undefined when it is one of our pages. */
export function refusalReason(
  context: ContextInfo | undefined,
  mainFrameId: string,
  origins: ReadonlySet<string>,
): string | undefined {
  if (!context) return 'unknown execution context';
  if (!origins.has(context.origin)) return `foreign origin ${context.origin || '(opaque)'}`;
  if (!context.isDefault) return 'isolated world';
  if (context.frameId !== mainFrameId) return 'not the main frame';
  return undefined;
}

export interface OpenPathAnswer {
  refused: boolean;
  /** The system's answer: "" on success, else a failure text. */
  error: string;
}

export interface BridgeHost {
  readonly cdp: CdpConnection;
  readonly transfers: TransferStore;
  readonly origins: ReadonlySet<string>;
  readonly serverUrl: string;
  handler(): BridgeHandler | undefined;
  openPath(path: string): Promise<OpenPathAnswer>;
  /** Writes a warning once per distinct key. */
  warnOnce(key: string, message: string): void;
  error(message: string): void;
}

export interface PageEvents {
  resize(width: number, height: number): void;
  focus(): void;
  blur(): void;
  /** The page's bridge is ready; `workArea` is the screen's area free of panels, if known. */
  ready(workArea: Rect | undefined): void;
}

interface PageMessage {
  k: string;
  id?: number;
  ch?: string;
  a?: string;
  p?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PageBridge {
  readonly binding = '__qb' + randomBytes(9).toString('hex');
  readonly replyKey = '__qr' + randomBytes(9).toString('hex');
  readonly pageKey = randomBytes(24).toString('base64url');
  private readonly contexts = new Map<number, ContextInfo>();
  /** The context whose page script reported ready: where pushed messages go. */
  private liveContext: number | undefined;

  constructor(
    private readonly host: BridgeHost,
    readonly sessionId: string,
    readonly mainFrameId: string,
    private readonly sender: () => BridgeSender['window'],
    private readonly events: PageEvents,
  ) {}

  /** Installs the binding and the script; from here on every document of the window gets them. */
  async install(): Promise<void> {
    const { cdp } = this.host;
    // Runtime first, else the binding is gone after a reload. The session runs its commands in
    // the order they are sent, so the three go out at once and are awaited together.
    const runtime = cdp.send('Runtime.enable', {}, this.sessionId);
    const binding = cdp.send('Runtime.addBinding', { name: this.binding }, this.sessionId);
    const source = pageScript({
      binding: this.binding,
      replyKey: this.replyKey,
      origins: [...this.host.origins],
      serverUrl: this.host.serverUrl,
      pageKey: this.pageKey,
      inlineLimit: INLINE_LIMIT,
      callBytesLimit: MAX_CALL_ARRAY_BYTES,
      frameBytes: FRAME_BODY_BYTES,
      frameHeaderLimit: FRAME_HEADER_BYTES,
      uploadSocketPath: UPLOAD_SOCKET_PATH,
      uploadProtocolPrefix: UPLOAD_PROTOCOL_PREFIX,
      bridgeGlobal: BRIDGE_GLOBAL,
    });
    const script = cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, this.sessionId);
    await Promise.all([runtime, binding, script]);
  }

  contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    this.contexts.set(context.id, {
      origin: context.origin,
      frameId: aux.frameId ?? '',
      isDefault: aux.isDefault === true,
    });
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
    if (this.liveContext === id) this.liveContext = undefined;
  }

  contextsCleared(): void {
    this.contexts.clear();
    this.liveContext = undefined;
  }

  /** The origin of the page that currently has the bridge, if any. */
  get liveOrigin(): string | undefined {
    return this.liveContext === undefined ? undefined : this.contexts.get(this.liveContext)?.origin;
  }

  bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.binding) return;
    const context = this.contexts.get(event.executionContextId);
    const reason = refusalReason(context, this.mainFrameId, this.host.origins);
    if (reason) {
      this.host.warnOnce(`bridge-refused:${reason}`, `page bridge: request refused (${reason})`);
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    void this.serve(event.executionContextId, context!, message);
  }

  private async serve(contextId: number, context: ContextInfo, message: PageMessage): Promise<void> {
    switch (message.k) {
      case 'invoke':
      case 'send':
        await this.answer(contextId, message.id, () => this.call(context, String(message.ch), message.a));
        return;
      case 'openPath':
        await this.answer(contextId, message.id, () => this.host.openPath(String(message.p ?? '')));
        return;
      case 'ready':
        this.liveContext = contextId;
        this.events.ready(
          message.w && message.h
            ? { x: Number(message.x) || 0, y: Number(message.y) || 0, width: message.w, height: message.h }
            : undefined,
        );
        return;
      case 'resize':
        this.events.resize(Number(message.w), Number(message.h));
        return;
      case 'focus':
        this.events.focus();
        return;
      case 'blur':
        this.events.blur();
        return;
    }
  }

  /**
   * A call that came on this window's upload socket (its key checked), with the argument's
   * byte arrays, by index, as they came in its frames: served like a call through the binding,
   * for the page that has the bridge now.
   */
  socketCall(channel: string, argText: string | undefined, parts: readonly Uint8Array[]): Promise<SocketCallAnswer> {
    return this.callForLivePage(() => ({ channel, argText }), parts);
  }

  /**
   * Serves a call that came past the binding (a synchronous request, a call on the socket), for
   * the page that has the bridge now and only if it may use it; `read` takes the channel and the
   * argument text out of the request. The value comes back whole, inline.
   */
  private async callForLivePage(
    read: () => { channel: string; argText: string | undefined },
    parts?: readonly Uint8Array[],
  ): Promise<SocketCallAnswer> {
    const contextId = this.liveContext;
    const context = contextId === undefined ? undefined : this.contexts.get(contextId);
    const reason = refusalReason(context, this.mainFrameId, this.host.origins);
    if (reason || !context) return { ok: false, e: `request refused (${reason})` };
    try {
      const { channel, argText } = read();
      const value = await this.call(context, channel, argText, parts);
      return { ok: true, v: encodeForPage(value, Number.POSITIVE_INFINITY).text };
    } catch (error) {
      return { ok: false, e: messageOf(error) };
    }
  }

  private async call(
    context: ContextInfo,
    channel: string,
    argText: string | undefined,
    parts?: readonly Uint8Array[],
  ): Promise<unknown> {
    const handler = this.host.handler();
    if (!handler) throw new Error(`no handler for channel ${channel}`);
    const arg = decodeFromPage(argText, parts);
    const sender: BridgeSender = {
      window: this.sender(),
      origin: context.origin,
      mainFrame: context.frameId === this.mainFrameId,
    };
    return handler(channel, arg, sender);
  }

  private async answer(contextId: number, id: number | undefined, work: () => unknown): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const value = await work();
      const encoded = encodeForPage(value, INLINE_LIMIT);
      reply = {
        k: 'reply',
        id,
        ok: true,
        v: encoded.text,
        b: encoded.blobs.map((bytes) => this.host.transfers.putBlob(bytes)),
      };
    } catch (error) {
      reply = { k: 'reply', id, ok: false, e: messageOf(error) };
    }
    await this.deliver(contextId, reply);
  }

  /** Pushes a message to the page on a channel it listens to. */
  push(channel: string, message: unknown): void {
    if (this.liveContext === undefined) return;
    const encoded = encodeForPage(message, INLINE_LIMIT);
    const blobs = encoded.blobs.map((bytes) => this.host.transfers.putBlob(bytes));
    void this.deliver(this.liveContext, { k: 'push', ch: channel, v: encoded.text, b: blobs });
  }

  /** Stops the page's guard that turns a close from the window manager into a question. */
  disarm(): Promise<void> {
    if (this.liveContext === undefined) return Promise.resolve();
    return this.deliver(this.liveContext, { k: 'disarm' });
  }

  /** A synchronous request that arrived at the page server with this window's key. */
  async syncRequest(body: string): Promise<string> {
    return JSON.stringify(
      await this.callForLivePage(() => {
        const request = JSON.parse(body) as { ch?: string; a?: string };
        return { channel: String(request.ch), argText: request.a };
      }),
    );
  }

  private async deliver(contextId: number, message: Record<string, unknown>): Promise<void> {
    let text = JSON.stringify(message);
    // A large message is fetched by the page from the page server: as the text of an evaluated
    // expression it would be escaped twice more, parsed as script and copied several times.
    if (text.length > TEXT_INLINE_LIMIT)
      text = JSON.stringify({ k: 'fetch', t: this.host.transfers.putBlob(Buffer.from(text, 'utf8')) });
    const expression = `globalThis[${JSON.stringify(this.replyKey)}](${JSON.stringify(text)})`;
    try {
      await this.host.cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true }, this.sessionId);
    } catch (error) {
      // The page navigated away or closed while the host was answering.
      if (!this.host.cdp.closed)
        this.host.warnOnce(
          `bridge-deliver:${messageOf(error)}`,
          `page bridge: answer not delivered (${messageOf(error)})`,
        );
    }
  }
}
