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
const CHANNELS = {
  invoke: 'quorvia:invoke',
  send: 'quorvia:send',
  sendSync: 'quorvia:sendSync',
  openPath: 'quorvia:openPath',
};
// Byte arrays cross as they are (structured clone, no encoding); a call whose arrays hold more
// than the host accepts (common/bridgeLimits.ts) is refused here, before it is copied into the
// host process.
const MAX_CALL_ARRAY_BYTES = 256 * 1024 * 1024;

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
const WINDOWS_DEVICE =
  /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00B9\u00B2\u00B3]|lpt[0-9\u00B9\u00B2\u00B3])[ ]*(?:\..*)?$/i;

function openableKind(path: string): 'document' | 'folder' | 'refused' {
  const trimmed = path.replace(/[\\/]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  if (name === '' || /^[a-z]:$/i.test(name))
    return /^[a-z]:[\\/]*$/i.test(path) || path.startsWith('/') ? 'folder' : 'refused';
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

/** The bytes of the byte arrays in `value`, each array counted once (common/bridgeLimits.ts's rule). */
function arrayBytesOf(value: unknown): number {
  let total = 0;
  const seen = new Set<object>();
  const walk = (current: unknown): void => {
    if (current === null || typeof current !== 'object' || seen.has(current)) return;
    seen.add(current);
    // Tag test rather than instanceof: the page's arrays may come from another realm.
    const tag = Object.prototype.toString.call(current);
    if (tag === '[object ArrayBuffer]' || (ArrayBuffer.isView(current) && tag !== '[object DataView]')) {
      total += (current as ArrayBuffer | ArrayBufferView).byteLength;
      return;
    }
    for (const key of Object.keys(current)) walk((current as Record<string, unknown>)[key]);
  };
  walk(value);
  return total;
}

/** The refusal of a request that must not leave the page, whichever way it is sent. */
function refusalOf(arg: unknown): string | undefined {
  const bytes = arrayBytesOf(arg);
  return bytes > MAX_CALL_ARRAY_BYTES
    ? `byte arrays of ${bytes} bytes refused: at most ${MAX_CALL_ARRAY_BYTES} bytes per call`
    : undefined;
}

const client: PageMessageClient = {
  invoke: (channel, arg) => {
    const refusal = refusalOf(arg);
    if (refusal) return Promise.reject(new Error(refusal));
    return ipcRenderer.invoke(CHANNELS.invoke, channel, arg).then((reply: Reply) => unwrap(reply));
  },
  send: (channel, arg) => {
    const refusal = refusalOf(arg);
    if (refusal) console.warn(`send on ${channel} dropped: ${refusal}`);
    else ipcRenderer.send(CHANNELS.send, channel, arg);
  },
  sendSync: (channel, arg) => {
    const refusal = refusalOf(arg);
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
