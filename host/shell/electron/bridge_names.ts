// Names shared by the Electron adapter and its preload bridge. The preload repeats them
// (a sandboxed preload cannot load our modules); its test checks that both agree.

/** Channels from the preload bridge to the adapter. */
export const BRIDGE_CHANNELS = {
  invoke: 'quorvia:invoke',
  send: 'quorvia:send',
  sendSync: 'quorvia:sendSync',
  openPath: 'quorvia:openPath',
} as const;

/** Channel on which the host pushes messages; the bridge hands them to `listen` callbacks. */
export const PUSH_CHANNEL = 'quorvia:push';

/** Command-line switch that carries the document types that are opened into the preload. */
export const OPEN_EXTENSIONS_SWITCH = '--quorvia-open-extensions=';

/** The most bytes of byte arrays one call may carry, which the preload checks before sending. */
export { MAX_CALL_ARRAY_BYTES } from '../../../common/bridgeLimits.ts';
