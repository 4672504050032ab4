// The bridge as it runs inside every document of one of our windows, before the page's own
// scripts. It takes the raw DevTools binding out of the page's reach and puts the frozen
// bridge object in its place, but only in the main frame of a page from our own origin.
//
// This module is never imported at run time: `installBridge` is serialised with its source
// text into the script that the host injects (../pageScript.ts). So it refers to nothing
// outside its own body: no imports but types, no module constants, only the page's globals
// and its one argument. The lint rules for this folder hold it to that.
//
// Wire format, page -> host (through the binding): JSON records with `k` naming the kind.
// Values travel as JSON text in which byte arrays are replaced by tagged records: small ones
// inline as base64, large ones by the token of an upload that the page made to the page
// server first. A call whose argument holds one large array no larger than a chunk (an
// append of a streamed download) goes whole as one frame of the upload socket instead: the
// argument's text in the frame's header, the array as its body, the answer on the socket. Host -> page: the host calls the reply function with one JSON record;
// large byte arrays in it are fetched from the page server by token before the value is
// handed to the page.
import type { BridgeObject, PageMessageClient } from '../../../../common/channels.ts';

export interface PageScriptConfig {
  /** Name of the raw binding; removed from the page at once. */
  binding: string;
  /** Name of the hidden global through which the host answers. */
  replyKey: string;
  /** Origins whose main frame gets the bridge. */
  origins: string[];
  /** Base address of the page server (uploads, downloads, synchronous requests). */
  serverUrl: string;
  /** Secret of this window for the page server's synchronous requests. */
  pageKey: string;
  /** Byte arrays up to this size travel inline. */
  inlineLimit: number;
  /** Size of one upload request. */
  chunkSize: number;
  /** Largest header of an upload-socket frame (a call's channel and argument text go there). */
  frameHeaderLimit: number;
  /** Path of the upload socket on the page server, and the prefix of its sub-protocol (then the page key). */
  uploadSocketPath: string;
  uploadProtocolPrefix: string;
  /** Global name of the bridge object. */
  bridgeGlobal: string;
  /** Key that marks a byte-array record inside the JSON text. */
  bytesTag: string;
}

/** What the host sends through the reply function. */
type HostMessage =
  | { k: 'reply'; id: number; ok: boolean; e?: string; v?: string; b?: string[] }
  | { k: 'push'; ch: string; v?: string; b?: string[] }
  | { k: 'disarm' };

/** The host's answer to "openPath": refused as a program file, or the system's answer ("" = opened). */
interface OpenPathAnswer { refused: boolean; error: string }

type ByteSource = ArrayBuffer | ArrayBufferView;
type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

export function installBridge(config: PageScriptConfig): void {
  'use strict';
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[config.binding];
  try { delete scope[config.binding]; } catch { /* not deletable */ }
  if (typeof raw !== 'function') return;
  if (window !== window.top || !config.origins.includes(location.origin)) return;
  if (Object.prototype.hasOwnProperty.call(window, config.bridgeGlobal)) return;

  // Taken now, before any page script can replace them.
  const binding = raw as (payload: string) => void;
  const nativeFetch = window.fetch.bind(window);
  const NativeXhr = window.XMLHttpRequest;
  const NativeWebSocket = window.WebSocket;
  const NativeEncoder = window.TextEncoder;
  const { stringify, parse } = JSON;
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const TAG = config.bytesTag;
  let seq = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(message: unknown) => void>>();
  let pushChain: Promise<void> = Promise.resolve();
  let armed = true;

  function post(message: Record<string, unknown>): void { binding(stringify(message)); }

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

  function largeArrays(value: unknown, found: ByteSource[], seen: Set<object>): ByteSource[] {
    if (value === null || typeof value !== 'object') return found;
    if (isBytes(value)) {
      if (value.byteLength > config.inlineLimit) found.push(value);
      return found;
    }
    if (seen.has(value)) return found;
    seen.add(value);
    for (const key of Object.keys(value)) largeArrays((value as Record<string, unknown>)[key], found, seen);
    return found;
  }

  /** `frameBody`: the one array that travels as the body of the frame that carries the text. */
  function encode(value: unknown, tokens: Map<ByteSource, string> | null, frameBody?: ByteSource): string | undefined {
    return stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
      const original = this[key];
      if (isBytes(original)) {
        if (original === frameBody) return { [TAG]: 's' };
        const token = tokens?.get(original);
        if (token) return { [TAG]: 'u', t: token };
        return { [TAG]: 'b', d: toBase64(bytesOf(original)) };
      }
      return current;
    }) as string | undefined;
  }

  function decode(text: string | undefined | null, blobs: Uint8Array[]): unknown {
    if (text === undefined || text === null) return undefined;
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
    return Promise.all(tokens.map(async (token) => {
      const response = await nativeFetch(`${config.serverUrl}/__quorvia/blob/${token}`);
      if (!response.ok) throw new Error(`byte transfer failed: HTTP ${response.status}`);
      return new U8(await response.arrayBuffer());
    }));
  }

  function control<T>(kind: string, fields: Record<string, unknown> = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ ...fields, k: kind, id });
    });
  }

  // The upload socket: one per document, opened with the first large upload. Frames go in
  // order and are answered in order; an upload sends its next chunk once the last one is
  // answered, calls on the socket are as many at once as their callers make. Where the
  // socket cannot open, uploads fall back to POST requests and calls to the binding.
  let uploadSocket: Promise<WebSocket | null> | null = null;
  const frameWaiters = new Map<number, Pending>();
  let frameSeq = 0;

  function socket(): Promise<WebSocket | null> {
    uploadSocket ??= new Promise<WebSocket | null>((resolve) => {
      let opened = false;
      let ws: WebSocket;
      try {
        ws = new NativeWebSocket(config.serverUrl.replace(/^http/, 'ws') + config.uploadSocketPath, [config.uploadProtocolPrefix + config.pageKey]);
      } catch {
        resolve(null);
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => { opened = true; resolve(ws); };
      ws.onmessage = (event: MessageEvent) => {
        const answer = parse(String(event.data)) as { i: number; ok: boolean; status?: number; reason?: string; e?: string; v?: string };
        const waiter = frameWaiters.get(answer.i);
        frameWaiters.delete(answer.i);
        if (!waiter) return;
        if (answer.ok) waiter.resolve(answer.v === undefined ? undefined : decode(answer.v, []));
        else waiter.reject(new Error(answer.e ?? `byte transfer failed: HTTP ${answer.status}`));
      };
      ws.onclose = () => {
        // A socket that never opened is not tried again: this document uploads by POST.
        if (opened) uploadSocket = null;
        else resolve(null);
        for (const waiter of frameWaiters.values()) waiter.reject(new Error('byte transfer failed: the upload socket closed'));
        frameWaiters.clear();
      };
    });
    return uploadSocket;
  }

  // One frame buffer for every frame: send() copies it at once, and a new array per chunk
  // would leave the renderer megabytes of garbage per chunk.
  let frameBuffer: Uint8Array | null = null;

  /** Sends [header length][header JSON][body] and resolves with the decoded answer. */
  function sendFrame(ws: WebSocket, fields: Record<string, unknown>, body: Uint8Array): Promise<unknown> {
    const id = ++frameSeq;
    const header = new NativeEncoder().encode(stringify({ ...fields, i: id }));
    const length = 4 + header.length + body.byteLength;
    // As large as the largest frame so far: a download's appends (a few MB) never make it the size of an upload chunk.
    if (!frameBuffer || frameBuffer.length < length) frameBuffer = new U8(length + config.frameHeaderLimit);
    const frame = frameBuffer.subarray(0, length);
    new DataView(frame.buffer).setUint32(0, header.length);
    frame.set(header, 4);
    frame.set(body, 4 + header.length);
    return new Promise<unknown>((resolve, reject) => {
      frameWaiters.set(id, { resolve, reject });
      ws.send(frame);
    });
  }

  /**
   * A call whose argument holds exactly one large array of at most a chunk, as one socket
   * frame; undefined where it does not qualify or the socket is not open (then it takes the
   * binding).
   */
  async function callOnSocket(channel: string, arg: unknown): Promise<{ value: unknown } | undefined> {
    const large = largeArrays(arg, [], new Set());
    if (large.length !== 1 || large[0].byteLength > config.chunkSize) return undefined;
    const ws = await socket();
    if (!ws) return undefined;
    const text = encode(arg, null, large[0]);
    const fields = { c: channel, a: text };
    // The header must fit the host's limit; JSON's escapes keep the text's length a safe bound.
    if (new NativeEncoder().encode(stringify({ ...fields, i: frameSeq + 1 })).length > config.frameHeaderLimit) return undefined;
    return { value: await sendFrame(ws, fields, bytesOf(large[0])) };
  }

  async function uploadOne(array: ByteSource): Promise<string> {
    const bytes = bytesOf(array);
    const token = await control<string>('upload', { n: bytes.byteLength });
    const ws = await socket();
    for (let offset = 0; offset < bytes.byteLength; offset += config.chunkSize) {
      const end = Math.min(offset + config.chunkSize, bytes.byteLength);
      if (ws) {
        await sendFrame(ws, { t: token, o: offset }, bytes.subarray(offset, end));
        continue;
      }
      const response = await nativeFetch(`${config.serverUrl}/__quorvia/upload/${token}?offset=${offset}`, {
        method: 'POST', body: bytes.subarray(offset, end) as Uint8Array<ArrayBuffer>, headers: { 'content-type': 'application/octet-stream' },
      });
      if (!response.ok) throw new Error(`byte transfer failed: HTTP ${response.status}`);
    }
    return token;
  }

  /** Uploads the argument's large byte arrays one after another; null when there are none. */
  async function prepare(arg: unknown): Promise<Map<ByteSource, string> | null> {
    const large = largeArrays(arg, [], new Set());
    if (large.length === 0) return null;
    const tokens = new Map<ByteSource, string>();
    for (const array of large) {
      if (!tokens.has(array)) tokens.set(array, await uploadOne(array));
    }
    return tokens;
  }

  async function request(kind: 'invoke' | 'send', channel: string, arg: unknown): Promise<unknown> {
    if (kind === 'invoke') {
      const onSocket = await callOnSocket(String(channel), arg);
      if (onSocket) return onSocket.value;
    }
    const tokens = await prepare(arg);
    const fields: Record<string, unknown> = { ch: String(channel) };
    const text = encode(arg, tokens);
    if (text !== undefined) fields.a = text;
    return control(kind, fields);
  }

  function receive(text: string): void {
    const message = parse(text) as HostMessage;
    if (message.k === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (!message.ok) { entry.reject(new Error(message.e)); return; }
      fetchBlobs(message.b).then((blobs) => entry.resolve(decode(message.v, blobs)), entry.reject);
    } else if (message.k === 'push') {
      pushChain = pushChain.then(async () => {
        const value = decode(message.v, await fetchBlobs(message.b));
        for (const callback of (listeners.get(message.ch) ?? []).slice()) {
          try { callback(value); } catch (error) { console.error(error); }
        }
      }).catch((error: unknown) => { console.error('bridge message lost:', error); });
    } else if (message.k === 'disarm') {
      armed = false;
    }
  }
  Object.defineProperty(globalThis, config.replyKey, { value: receive, enumerable: false, writable: false, configurable: false });

  const ipcRenderer: PageMessageClient = Object.freeze({
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      return request('invoke', channel, arg);
    },
    send(channel: string, arg?: unknown): void {
      request('send', channel, arg).catch((error: unknown) => { console.error('send failed:', channel, error); });
    },
    sendSync(channel: string, arg?: unknown): unknown {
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
    control<OpenPathAnswer>('openPath', { p: String(path) }).then((answer) => {
      if (answer.refused) console.warn('openPath: files of this type are not opened:', path);
      else if (answer.error === '') console.log('openPath: opened', path);
    }, (error: unknown) => {
      console.error('openPath failed:', path, error instanceof Error ? error.message : error);
    });
  }

  const bridge: BridgeObject = Object.freeze({ ipcRenderer, openPath });
  Object.defineProperty(window, config.bridgeGlobal, { value: bridge, enumerable: false, writable: false, configurable: false });

  window.addEventListener('beforeunload', (event) => {
    if (!armed) return;
    event.preventDefault();
    event.returnValue = '';
  });
  // Like a desktop window, and unlike a browser, our pages have no browser context menu
  // (reload, save as, inspect); the pages' own context-menu handlers still run.
  window.addEventListener('contextmenu', (event) => { event.preventDefault(); });
  window.addEventListener('resize', () => { post({ k: 'resize', w: window.outerWidth, h: window.outerHeight }); });
  window.addEventListener('focus', () => { post({ k: 'focus' }); });
  window.addEventListener('blur', () => { post({ k: 'blur' }); });
  // availLeft / availTop: Chromium's position of the screen's free area (not in the DOM typings).
  const area = screen as Screen & { availLeft?: number; availTop?: number };
  post({ k: 'ready', x: area.availLeft, y: area.availTop, w: area.availWidth, h: area.availHeight });
}
