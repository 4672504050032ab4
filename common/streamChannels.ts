// The streamed-write channels: a download is written to a partial file beside its target
// chunk by chunk, then checked and renamed over the target. They sit beside the page-settings
// channel, outside the pages' table of 61 names; `downFile` stays for whole-file writers.

/** Bytes as they cross the bridge. */
type Bytes = Uint8Array;

/** The largest chunk one append may carry; a larger one is refused and nothing is written. */
export const MAX_APPEND_BYTES = 16 * 1024 * 1024;

export const STREAM_CHANNELS = {
  open: 'controller/stream/open',
  append: 'controller/stream/append',
  finish: 'controller/stream/finish',
  abort: 'controller/stream/abort',
  cleanUp: 'controller/stream/cleanUp',
} as const;

export interface StreamOpenArg {
  /** Absolute path of the file the download replaces, under the user-data directory. */
  path: string;
  /** The object's ETag as the storage service sent it (quotes included). */
  etag: string;
  /** The object's length in bytes. */
  size: number;
  /** Expected CRC-64/XZ as the decimal text of x-oss-hash-crc64ecma; absent when the object has none. */
  crc64?: string;
  /**
   * Expected MD5 as 32 hex digits, for an object without a CRC-64 whose ETag is a plain MD5;
   * the host computes it as it writes and checks it at finish.
   */
  md5?: string;
}

export interface StreamOpenReply {
  /** The write's handle for append, finish and abort. */
  id: string;
  /** Bytes already held in the partial file: the next append starts here (0: from the start). */
  offset: number;
}

export interface StreamAppendArg {
  id: string;
  /** Where the chunk begins: exactly the bytes held so far. */
  offset: number;
  bytes: Bytes;
}

export interface StreamAppendReply {
  /** Bytes held after this chunk. */
  offset: number;
}

export interface StreamIdArg {
  id: string;
}

export interface StreamFinishReply {
  /** The target, now holding the complete checked file. */
  path: string;
  size: number;
  /** CRC-64/XZ of the written bytes, decimal text. */
  crc64: string;
}

export interface StreamCleanUpArg {
  /** Targets that a card of the stored schedule still points at; their partial files stay. */
  livePaths: string[];
}

export interface StreamCleanUpReply {
  /** Partial files removed (each with its record). */
  removed: number;
}
