// The bridge as it runs inside every document of one of our windows, before the page's own
// scripts. It takes the raw DevTools binding out of the page's reach and puts the frozen
// bridge object in its place, but only in the main frame of a page from our own origin.
//
// This module is never imported at run time: `installBridge` is serialised with its source
// text into the script that the host injects (../pageScript.ts). So it refers to nothing
// outside its own body: no imports but types, no module constants, only the page's globals
// and its one argument. The lint rules for this folder hold it to that.
//
// Wire format, page -> host: values travel as JSON text in which byte arrays are replaced by
// tagged records. A call whose byte arrays hold at most the inline limit goes through the
// binding as one JSON record, its arrays inline as base64. A larger one goes on the upload
// socket instead, the one way a large array leaves the page: the argument's text (each array
// replaced by its index) in the first frame's header, the arrays one after another as the
// frames' bodies, cut to a frame's size; each frame is sent once the host has answered the one
// before, and the last one's answer is the call's. A call whose arrays hold more than the
// call limit is refused here and never leaves the page. Host -> page: the host calls the reply
// function with one JSON record; large byte arrays in it are fetched from the page server by
// token before the value is handed to the page.
import type { BridgeObject, PageMessageClient } from '../../../../common/channels.ts';
import type { PageScriptConfig } from './config.ts';

/** What the host sends through the reply function. */
type HostMessage =
  | { k: 'reply'; id: number; ok: boolean; e?: string; v?: string; b?: string[] }
  | { k: 'push'; ch: string; v?: string; b?: string[] }
  | { k: 'disarm' }
  | { k: 'fetch'; t: string };

/** The host's answer to "openPath": refused as a program file, or the system's answer ("" = opened). */
interface OpenPathAnswer {
  refused: boolean;
  error: string;
}

/** The host's answer to a frame of the upload socket: send the next one, or the call's answer. */
type FrameAnswer = { i: number; more: true } | { i: number; more?: undefined; ok: boolean; v?: string; e?: string };

type ByteSource = ArrayBuffer | ArrayBufferView;
type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

export function installBridge(config: PageScriptConfig): void {
  'use strict';
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[config.binding];
  try {
    delete scope[config.binding];
  } catch {
    /* not deletable */
  }
  if (typeof raw !== 'function') return;
  if (window !== window.top || !config.origins.includes(location.origin)) return;
  if (Object.prototype.hasOwnProperty.call(window, config.bridgeGlobal)) return;

  // Taken now, before any page script can replace them.
  const binding = raw as (payload: string) => void;
  const nativeFetch = window.fetch.bind(window);
  const NativeXhr = window.XMLHttpRequest;
  const NativeWebSocket = window.WebSocket;
  const NativeEncoder = window.TextEncoder;
  const NativeDecoder = window.TextDecoder;
  const { stringify, parse } = JSON;
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const TAG = config.bytesTag;
  const TAG_IN_JSON = stringify(TAG).slice(1, -1);
  let seq = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(message: unknown) => void>>();
  let pushChain: Promise<void> = Promise.resolve();
  let armed = true;

  function post(message: Record<string, unknown>): void {
    binding(stringify(message));
  }

  function isBytes(value: unknown): value is ByteSource {
    return value instanceof AB || (AB.isView(value) && !(value instanceof DataView));
  }
  function bytesOf(value: ByteSource): Uint8Array {
    return value instanceof AB ? new U8(value) : new U8(value.buffer, value.byteOffset, value.byteLength);
  }

  function toBase64(bytes: Uint8Array): string {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += 0x8000) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]));
    }
    return btoa(parts.join(''));
  }
  function fromBase64(text: string): Uint8Array {
    const bin = atob(text);
    const out = new U8(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }

  /** The distinct byte arrays in `value`, in the order JSON meets them. */
  function byteArrays(value: unknown, found: ByteSource[], seen: Set<object>): ByteSource[] {
    if (value === null || typeof value !== 'object' || seen.has(value)) return found;
    seen.add(value);
    if (isBytes(value)) {
      found.push(value);
      return found;
    }
    for (const key of Object.keys(value)) byteArrays((value as Record<string, unknown>)[key], found, seen);
    return found;
  }

  /** The call's refusal when its arrays hold more than a call may carry (the host's own words). */
  function limitRefusal(bytes: number): string | undefined {
    return bytes > config.callBytesLimit
      ? `byte arrays of ${bytes} bytes refused: at most ${config.callBytesLimit} bytes per call`
      : undefined;
  }

  /** `parts`: the arrays that travel as frame bodies, by their index; all others go inline. */
  function encode(value: unknown, parts: Map<ByteSource, number> | null): string | undefined {
    return stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
      const original = this[key];
      if (isBytes(original)) {
        const index = parts?.get(original);
        if (index !== undefined) return { [TAG]: 's', i: index };
        return { [TAG]: 'b', d: toBase64(bytesOf(original)) };
      }
      return current;
    }) as string | undefined;
  }

  function decode(text: string | undefined | null, blobs: Uint8Array[]): unknown {
    if (text === undefined || text === null) return undefined;
    // Without the tag (as JSON writes it) the text is plain JSON: parsed without a call per value.
    if (blobs.length === 0 && !text.includes(TAG_IN_JSON)) return parse(text);
    return parse(text, (_key, value: unknown) => {
      if (value !== null && typeof value === 'object') {
        const record = value as Record<string, unknown>;
        if (record[TAG] === 'b') return fromBase64(String(record.d));
        if (record[TAG] === 'f') return blobs[Number(record.i)];
      }
      return value;
    });
  }

  async function fetchBlobs(tokens: string[] | undefined): Promise<Uint8Array[]> {
    if (!tokens || tokens.length === 0) return [];
    return Promise.all(
      tokens.map(async (token) => {
        const response = await nativeFetch(`${config.serverUrl}/__quorvia/blob/${token}`);
        if (!response.ok) throw new Error(`byte transfer failed: HTTP ${response.status}`);
        return new U8(await response.arrayBuffer());
      }),
    );
  }

  function control<T>(kind: string, fields: Record<string, unknown> = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ ...fields, k: kind, id });
    });
  }

  // The upload socket: one per document, opened with the first call that needs it and opened
  // again after it closed. One call at a time is on it, and one frame of it: the next frame
  // waits for the host's answer to the last, the next call for the answer to the last call.
  let uploadSocket: Promise<WebSocket | null> | null = null;
  let frameWaiter: { id: number; resolve: (answer: FrameAnswer) => void; reject: (error: unknown) => void } | null =
    null;
  let frameSeq = 0;
  let socketTurn: Promise<unknown> = Promise.resolve();

  function socket(): Promise<WebSocket | null> {
    uploadSocket ??= new Promise<WebSocket | null>((resolve) => {
      let opened = false;
      let ws: WebSocket;
      try {
        ws = new NativeWebSocket(config.serverUrl.replace(/^http/, 'ws') + config.uploadSocketPath, [
          config.uploadProtocolPrefix + config.pageKey,
        ]);
      } catch {
        resolve(null);
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        opened = true;
        resolve(ws);
      };
      ws.onmessage = (event: MessageEvent) => {
        const answer = parse(String(event.data)) as FrameAnswer;
        const waiter = frameWaiter;
        if (!waiter || waiter.id !== answer.i) return;
        frameWaiter = null;
        waiter.resolve(answer);
      };
      ws.onclose = () => {
        uploadSocket = null;
        if (!opened) resolve(null);
        const waiter = frameWaiter;
        frameWaiter = null;
        waiter?.reject(new Error('byte transfer failed: the upload socket closed'));
      };
    });
    return uploadSocket;
  }

  // One frame buffer for every frame: send() copies it at once, and a new array per frame
  // would leave the renderer megabytes of garbage per frame.
  let frameBuffer: Uint8Array | null = null;

  /**
   * Sends [header length][header JSON][bytes `from` to `from + length` of the parts, one after
   * another] and resolves with the host's answer to it.
   */
  function sendFrame(
    ws: WebSocket,
    header: Uint8Array,
    id: number,
    parts: Uint8Array[],
    from: number,
    length: number,
  ): Promise<FrameAnswer> {
    const size = 4 + header.length + length;
    if (!frameBuffer || frameBuffer.length < size) frameBuffer = new U8(size);
    const frame = frameBuffer.subarray(0, size);
    new DataView(frame.buffer).setUint32(0, header.length);
    frame.set(header, 4);
    let at = 4 + header.length;
    let skip = from;
    for (const part of parts) {
      if (at === size) break;
      if (skip >= part.byteLength) {
        skip -= part.byteLength;
        continue;
      }
      const piece = part.subarray(skip, skip + (size - at));
      frame.set(piece, at);
      at += piece.byteLength;
      skip = 0;
    }
    return new Promise<FrameAnswer>((resolve, reject) => {
      frameWaiter = { id, resolve, reject };
      ws.send(frame);
    });
  }

  /**
   * A call whose arrays travel as the bodies of its frames (see the wire format above); `first`
   * is its first frame's header, made at the call. The arrays' bytes are read as the frames go.
   */
  async function callOnSocket(id: number, first: Uint8Array, parts: Uint8Array[]): Promise<unknown> {
    const ws = await socket();
    if (!ws) throw new Error('byte transfer failed: the upload socket could not open');
    const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
    let header = first;
    for (let sent = 0; ;) {
      const length = Math.min(config.frameBytes, total - sent);
      const answer = await sendFrame(ws, header, id, parts, sent, length);
      sent += length;
      if (answer.more === undefined) {
        if (!answer.ok) throw new Error(answer.e ?? 'byte transfer failed');
        return decode(answer.v, []);
      }
      if (sent >= total) throw new Error('byte transfer failed: the host asked for more bytes than the call holds');
      header = new NativeEncoder().encode(stringify({ i: id, o: sent }));
    }
  }

  async function request(kind: 'invoke' | 'send', channel: string, arg: unknown): Promise<unknown> {
    const arrays = byteArrays(arg, [], new Set());
    const bytes = arrays.reduce((sum, array) => sum + array.byteLength, 0);
    const refusal = limitRefusal(bytes);
    if (refusal) throw new Error(refusal);
    if (bytes > config.inlineLimit) {
      // A send goes the same way; its answer only tells that it arrived.
      const parts = arrays.map(bytesOf);
      const id = ++frameSeq;
      const first = new NativeEncoder().encode(
        stringify({
          i: id,
          c: String(channel),
          a: encode(arg, new Map(arrays.map((array, index) => [array, index]))),
          n: parts.map((part) => part.byteLength),
        }),
      );
      if (first.length > config.frameHeaderLimit) {
        throw new Error(
          `the argument of ${String(channel)} is too long to travel with byte arrays: ${first.length} bytes of text, at most ${config.frameHeaderLimit}`,
        );
      }
      const turn = socketTurn.then(() => callOnSocket(id, first, parts));
      socketTurn = turn.then(
        () => undefined,
        () => undefined,
      );
      return turn;
    }
    const fields: Record<string, unknown> = { ch: String(channel) };
    const text = encode(arg, null);
    if (text !== undefined) fields.a = text;
    return control(kind, fields);
  }

  // Messages are handled in the order they came, a fetched one included.
  let inbox: Promise<void> = Promise.resolve();
  let inboxBusy = 0;
  function receive(text: string): void {
    const message = parse(text) as HostMessage;
    if (message.k === 'fetch' || inboxBusy > 0) {
      inboxBusy += 1;
      inbox = inbox
        .then(async () => {
          handle(
            message.k === 'fetch'
              ? (parse(new NativeDecoder().decode((await fetchBlobs([message.t]))[0])) as HostMessage)
              : message,
          );
        })
        .catch((error: unknown) => {
          console.error('bridge message lost:', error);
        })
        .finally(() => {
          inboxBusy -= 1;
        });
      return;
    }
    handle(message);
  }

  function handle(message: HostMessage): void {
    if (message.k === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (!message.ok) {
        entry.reject(new Error(message.e));
        return;
      }
      fetchBlobs(message.b).then((blobs) => entry.resolve(decode(message.v, blobs)), entry.reject);
    } else if (message.k === 'push') {
      pushChain = pushChain
        .then(async () => {
          const value = decode(message.v, await fetchBlobs(message.b));
          for (const callback of (listeners.get(message.ch) ?? []).slice()) {
            try {
              callback(value);
            } catch (error) {
              console.error(error);
            }
          }
        })
        .catch((error: unknown) => {
          console.error('bridge message lost:', error);
        });
    } else if (message.k === 'disarm') {
      armed = false;
    }
  }
  Object.defineProperty(globalThis, config.replyKey, {
    value: receive,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const ipcRenderer: PageMessageClient = Object.freeze({
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      return request('invoke', channel, arg);
    },
    send(channel: string, arg?: unknown): void {
      request('send', channel, arg).catch((error: unknown) => {
        console.error('send failed:', channel, error);
      });
    },
    sendSync(channel: string, arg?: unknown): unknown {
      // A synchronous request cannot wait on the socket: its arrays go inline or not at all.
      const bytes = byteArrays(arg, [], new Set()).reduce((sum, array) => sum + array.byteLength, 0);
      const refusal =
        limitRefusal(bytes) ??
        (bytes > config.inlineLimit
          ? `sendSync carries at most ${config.inlineLimit} bytes of byte arrays: ${bytes} bytes refused`
          : undefined);
      if (refusal) throw new Error(refusal);
      const xhr = new NativeXhr();
      xhr.open('POST', `${config.serverUrl}/__quorvia/sync`, false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.setRequestHeader('x-quorvia-key', config.pageKey);
      const body: Record<string, unknown> = { ch: String(channel) };
      const text = encode(arg, null);
      if (text !== undefined) body.a = text;
      xhr.send(stringify(body));
      if (xhr.status !== 200) throw new Error(`sendSync failed: HTTP ${xhr.status}`);
      const answer = parse(xhr.responseText) as { ok: boolean; e?: string; v?: string };
      if (!answer.ok) throw new Error(answer.e);
      return decode(answer.v, []);
    },
    listen(channel: string, callback: (message: unknown) => void): void {
      if (typeof callback !== 'function') return;
      const key = String(channel);
      const list = listeners.get(key) ?? [];
      list.push(callback);
      listeners.set(key, list);
    },
  });

  function openPath(path: string): void {
    control<OpenPathAnswer>('openPath', { p: String(path) }).then(
      (answer) => {
        if (answer.refused) console.warn('openPath: files of this type are not opened:', path);
        else if (answer.error === '') console.log('openPath: opened', path);
      },
      (error: unknown) => {
        console.error('openPath failed:', path, error instanceof Error ? error.message : error);
      },
    );
  }

  const bridge: BridgeObject = Object.freeze({ ipcRenderer, openPath });
  Object.defineProperty(window, config.bridgeGlobal, {
    value: bridge,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  window.addEventListener('beforeunload', (event) => {
    if (!armed) return;
    event.preventDefault();
    event.returnValue = '';
  });
  // Like a desktop window, and unlike a browser, our pages have no browser context menu
  // (reload, save as, inspect); the pages' own context-menu handlers still run.
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
  });
  window.addEventListener('resize', () => {
    post({ k: 'resize', w: window.outerWidth, h: window.outerHeight });
  });
  window.addEventListener('focus', () => {
    post({ k: 'focus' });
  });
  window.addEventListener('blur', () => {
    post({ k: 'blur' });
  });
  // availLeft / availTop: Chromium's position of the screen's free area (not in the DOM typings).
  const area = screen as Screen & { availLeft?: number; availTop?: number };
  post({ k: 'ready', x: area.availLeft, y: area.availTop, w: area.availWidth, h: area.availHeight });
}
