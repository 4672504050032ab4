// The script that runs in every document of one of our windows before the page's own
// scripts. It takes the raw DevTools binding out of the page's reach and puts the frozen
// bridge object in its place, but only in the main frame of a page from our own origin.
//
// Wire format, page -> host (through the binding): JSON records with `k` naming the kind.
// Values travel as JSON text in which byte arrays are replaced by tagged records: small ones
// inline as base64, large ones by the token of an upload that the page made to the page
// server first. Host -> page: the host evaluates the reply function with one JSON record;
// large byte arrays in it are fetched from the page server by token before the value is
// handed to the page.

export const BYTES_TAG = '\u0000qb';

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
  /** Global name of the bridge object. */
  bridgeGlobal: string;
}

export function pageScript(config: PageScriptConfig): string {
  return `(function () {
'use strict';
var C = ${JSON.stringify(config)};
var TAG = ${JSON.stringify(BYTES_TAG)};
var raw = globalThis[C.binding];
try { delete globalThis[C.binding]; } catch (e) { /* not deletable */ }
if (typeof raw !== 'function') return;
if (window !== window.top || C.origins.indexOf(location.origin) === -1) return;
if (Object.prototype.hasOwnProperty.call(window, C.bridgeGlobal)) return;

var nativeFetch = window.fetch.bind(window);
var NativeXhr = window.XMLHttpRequest;
var stringify = JSON.stringify, parse = JSON.parse;
var U8 = Uint8Array, AB = ArrayBuffer;
var seq = 0;
var pending = new Map();
var listeners = new Map();
var pushChain = Promise.resolve();
var armed = true;

function post(message) { raw(stringify(message)); }

function isBytes(v) { return v instanceof AB || (AB.isView(v) && !(v instanceof DataView)); }
function bytesOf(v) { return v instanceof AB ? new U8(v) : new U8(v.buffer, v.byteOffset, v.byteLength); }

function toBase64(bytes) {
  var parts = [];
  for (var i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}
function fromBase64(text) {
  var bin = atob(text);
  var out = new U8(bin.length);
  for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function largeArrays(value, found, seen) {
  if (value === null || typeof value !== 'object') return found;
  if (isBytes(value)) { if (value.byteLength > C.inlineLimit) found.push(value); return found; }
  if (seen.has(value)) return found;
  seen.add(value);
  var keys = Object.keys(value);
  for (var i = 0; i < keys.length; i++) largeArrays(value[keys[i]], found, seen);
  return found;
}

function encode(value, tokens) {
  return stringify(value, function (key, v) {
    var original = this[key];
    if (isBytes(original)) {
      var token = tokens && tokens.get(original);
      if (token) { var o = {}; o[TAG] = 'u'; o.t = token; return o; }
      var b = {}; b[TAG] = 'b'; b.d = toBase64(bytesOf(original)); return b;
    }
    return v;
  });
}

function decode(text, blobs) {
  if (text === undefined || text === null) return undefined;
  return parse(text, function (key, v) {
    if (v !== null && typeof v === 'object' && typeof v[TAG] === 'string') {
      if (v[TAG] === 'b') return fromBase64(v.d);
      if (v[TAG] === 'f') return blobs[v.i];
    }
    return v;
  });
}

function fetchBlobs(tokens) {
  if (!tokens || tokens.length === 0) return Promise.resolve([]);
  return Promise.all(tokens.map(function (token) {
    return nativeFetch(C.serverUrl + '/__quorvia/blob/' + token).then(function (res) {
      if (!res.ok) throw new Error('byte transfer failed: HTTP ' + res.status);
      return res.arrayBuffer();
    }).then(function (buffer) { return new U8(buffer); });
  }));
}

function control(kind, fields) {
  return new Promise(function (resolve, reject) {
    var id = ++seq;
    pending.set(id, { resolve: resolve, reject: reject });
    var message = fields || {};
    message.k = kind;
    message.id = id;
    post(message);
  });
}

function uploadOne(array) {
  var bytes = bytesOf(array);
  return control('upload', { n: bytes.byteLength }).then(function (token) {
    var offset = 0;
    function next() {
      if (offset >= bytes.byteLength) return token;
      var end = Math.min(offset + C.chunkSize, bytes.byteLength);
      var url = C.serverUrl + '/__quorvia/upload/' + token + '?offset=' + offset;
      return nativeFetch(url, { method: 'POST', body: bytes.subarray(offset, end), headers: { 'content-type': 'application/octet-stream' } })
        .then(function (res) {
          if (!res.ok) throw new Error('byte transfer failed: HTTP ' + res.status);
          offset = end;
          return next();
        });
    }
    return next();
  });
}

function prepare(arg) {
  var large = largeArrays(arg, [], new Set());
  if (large.length === 0) return Promise.resolve(null);
  var tokens = new Map();
  var chain = Promise.resolve();
  large.forEach(function (array) {
    chain = chain.then(function () {
      if (tokens.has(array)) return;
      return uploadOne(array).then(function (token) { tokens.set(array, token); });
    });
  });
  return chain.then(function () { return tokens; });
}

function request(kind, channel, arg) {
  return prepare(arg).then(function (tokens) {
    var fields = { ch: String(channel) };
    var text = encode(arg, tokens);
    if (text !== undefined) fields.a = text;
    return control(kind, fields);
  });
}

function receive(text) {
  var message = parse(text);
  if (message.k === 'reply') {
    var entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (!message.ok) { entry.reject(new Error(message.e)); return; }
    fetchBlobs(message.b).then(function (blobs) { entry.resolve(decode(message.v, blobs)); }, entry.reject);
  } else if (message.k === 'push') {
    pushChain = pushChain.then(function () {
      return fetchBlobs(message.b).then(function (blobs) {
        var value = decode(message.v, blobs);
        var list = listeners.get(message.ch) || [];
        list.slice().forEach(function (callback) {
          try { callback(value); } catch (error) { console.error(error); }
        });
      });
    }).catch(function (error) { console.error('bridge message lost:', error); });
  } else if (message.k === 'disarm') {
    armed = false;
  }
}
Object.defineProperty(globalThis, C.replyKey, { value: receive, enumerable: false, writable: false, configurable: false });

var ipcRenderer = Object.freeze({
  invoke: function (channel, arg) {
    return request('invoke', channel, arg);
  },
  send: function (channel, arg) {
    request('send', channel, arg).catch(function (error) { console.error('send failed:', channel, error); });
  },
  sendSync: function (channel, arg) {
    var xhr = new NativeXhr();
    xhr.open('POST', C.serverUrl + '/__quorvia/sync', false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.setRequestHeader('x-quorvia-key', C.pageKey);
    var body = { ch: String(channel) };
    var text = encode(arg, null);
    if (text !== undefined) body.a = text;
    xhr.send(stringify(body));
    if (xhr.status !== 200) throw new Error('sendSync failed: HTTP ' + xhr.status);
    var answer = parse(xhr.responseText);
    if (!answer.ok) throw new Error(answer.e);
    return decode(answer.v, []);
  },
  listen: function (channel, callback) {
    if (typeof callback !== 'function') return;
    var key = String(channel);
    if (!listeners.has(key)) listeners.set(key, []);
    listeners.get(key).push(callback);
  },
});

function openPath(path) {
  control('openPath', { p: String(path) }).then(function (answer) {
    if (answer.refused) console.warn('openPath: files of this type are not opened:', path);
    else if (answer.error === '') console.log('openPath: opened', path);
  }, function (error) {
    console.error('openPath failed:', path, error && error.message);
  });
}

Object.defineProperty(window, C.bridgeGlobal, {
  value: Object.freeze({ ipcRenderer: ipcRenderer, openPath: openPath }),
  enumerable: false, writable: false, configurable: false,
});

window.addEventListener('beforeunload', function (event) {
  if (!armed) return;
  event.preventDefault();
  event.returnValue = '';
});
// Like a desktop window, and unlike a browser, our pages have no browser context menu
// (reload, save as, inspect); the pages' own context-menu handlers still run.
window.addEventListener('contextmenu', function (event) { event.preventDefault(); });
window.addEventListener('resize', function () { post({ k: 'resize', w: window.outerWidth, h: window.outerHeight }); });
window.addEventListener('focus', function () { post({ k: 'focus' }); });
window.addEventListener('blur', function () { post({ k: 'blur' }); });
post({ k: 'ready', x: screen.availLeft, y: screen.availTop, w: screen.availWidth, h: screen.availHeight });
})();`;
}
