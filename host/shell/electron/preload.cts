// The page bridge for Electron windows, run in every page before its own scripts. It
// exposes exactly invoke/send/sendSync/listen over the renderer's IPC (never the module
// itself) and openPath, which opens only documents of the allowed types and folders.
// Sandboxed preloads cannot load our other modules, so the names below repeat the shared contract's values.
// A sandboxed preload is CommonJS and may load only `electron` itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
import electron = require('electron');
import type { BridgeObject, PageMessageClient } from '../../../common/channels.ts' with { 'resolution-mode': 'import' };

const BRIDGE_GLOBAL = 'quorvia';
const PUSH_CHANNEL = 'quorvia:push';
const CHANNELS = { invoke: 'quorvia:invoke', send: 'quorvia:send', sendSync: 'quorvia:sendSync', openPath: 'quorvia:openPath' };
// A download's chunks cross as byte arrays (structured clone, no encoding); one larger than
// the host accepts is refused here, before it is copied into the host process.
const STREAM_APPEND_CHANNEL = 'controller/stream/append';
const MAX_APPEND_BYTES = 16 * 1024 * 1024;

const { contextBridge, ipcRenderer } = electron;

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

const openExtensions = (process.argv.find((arg) => arg.startsWith('--quorvia-open-extensions=')) ?? '')
  .slice('--quorvia-open-extensions='.length)
  .split(',')
  .filter(Boolean)
  .map((extension) => extension.toLowerCase());

// The open rule of common/openableFiles.ts, repeated (a sandboxed preload loads no other
// module); its test runs both on the same cases. "folder" paths go on to the host, which
// opens them only when they are folders.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const DECEPTIVE = /[\u0000-\u001f\u007f:]/;
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00B9\u00B2\u00B3]|lpt[0-9\u00B9\u00B2\u00B3])[ ]*(?:\..*)?$/i;

function openableKind(path: string): 'document' | 'folder' | 'refused' {
  const trimmed = path.replace(/[\\/]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  if (name === '' || /^[a-z]:$/i.test(name)) return /^[a-z]:[\\/]*$/i.test(path) || path.startsWith('/') ? 'folder' : 'refused';
  const bare = name.replace(/[. ]+$/, '');
  if (BIDI_CONTROLS.test(path) || DECEPTIVE.test(name) || WINDOWS_DEVICE.test(bare)) return 'refused';
  const dot = bare.lastIndexOf('.');
  const extension = dot <= 0 ? '' : bare.slice(dot).toLowerCase();
  return extension !== '' && openExtensions.includes(extension) ? 'document' : 'folder';
}

function unwrap(reply: Reply): unknown {
  if (reply.ok) return reply.value;
  throw new Error(reply.message);
}

const listeners = new Map<string, Array<(message: unknown) => void>>();
ipcRenderer.on(PUSH_CHANNEL, (_event: Electron.IpcRendererEvent, channel: string, message: unknown) => {
  for (const callback of listeners.get(channel) ?? []) callback(message);
});

/** Why a chunk may not be sent, or undefined when it may. */
function chunkRefusal(arg: unknown): string | undefined {
  const bytes = (arg as { bytes?: unknown } | undefined)?.bytes;
  // Tag test rather than instanceof: the page's arrays may come from another realm.
  if (Object.prototype.toString.call(bytes) !== '[object Uint8Array]') return 'the chunk is not a byte array';
  const size = (bytes as Uint8Array).byteLength;
  if (size > MAX_APPEND_BYTES) return `chunk of ${size} bytes refused: at most ${MAX_APPEND_BYTES} bytes per append`;
  return undefined;
}

/** The refusal of a request that must not leave the page, whichever way it is sent. */
function refusalOf(channel: string, arg: unknown): string | undefined {
  return channel === STREAM_APPEND_CHANNEL ? chunkRefusal(arg) : undefined;
}

const client: PageMessageClient = {
  invoke: (channel, arg) => {
    const refusal = refusalOf(channel, arg);
    if (refusal) return Promise.reject(new Error(refusal));
    return ipcRenderer.invoke(CHANNELS.invoke, channel, arg).then((reply: Reply) => unwrap(reply));
  },
  send: (channel, arg) => {
    const refusal = refusalOf(channel, arg);
    if (refusal) console.warn(`send on ${channel} dropped: ${refusal}`);
    else ipcRenderer.send(CHANNELS.send, channel, arg);
  },
  sendSync: (channel, arg) => {
    const refusal = refusalOf(channel, arg);
    if (refusal) throw new Error(refusal);
    return unwrap(ipcRenderer.sendSync(CHANNELS.sendSync, channel, arg) as Reply);
  },
  listen: (channel, callback) => {
    if (typeof callback !== 'function') return;
    listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
  },
};

const bridge: BridgeObject = {
  ipcRenderer: client,
  openPath(path: string): void {
    if (typeof path !== 'string' || openableKind(path) === 'refused') {
      console.warn(`openPath: files of this type are not opened: ${String(path)}`);
      return;
    }
    ipcRenderer.invoke(CHANNELS.openPath, path).then(
      (answer: string) => {
        if (answer === '') console.log(`openPath: opened ${path}`);
      },
      (error: unknown) => console.error(`openPath: failed to open ${path}:`, error),
    );
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
