// The settings the host gives the page script of one window: plain data, the one argument of
// `installBridge` (./bridgeScript.ts), written into the injected script as JSON.

export interface PageScriptConfig {
  /** Name of the raw binding; removed from the page at once. */
  binding: string;
  /** Name of the hidden global through which the host answers. */
  replyKey: string;
  /** Origins whose main frame gets the bridge. */
  origins: string[];
  /** Base address of the page server (the upload socket, downloads, synchronous requests). */
  serverUrl: string;
  /** Secret of this window for the page server's synchronous requests. */
  pageKey: string;
  /** A call whose byte arrays hold at most this many bytes carries them inline. */
  inlineLimit: number;
  /** The most bytes of byte arrays one call may carry; a larger call is refused. */
  callBytesLimit: number;
  /** Bytes of a call's arrays that one frame of the upload socket carries. */
  frameBytes: number;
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
