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
  get: 'controller/stream/get',
  pull: 'controller/stream/pull',
  drop: 'controller/stream/drop',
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

// The host's GETs of the object: the host asks the store for a range with the page's signed
// address, and the body goes from the network straight into an open write, so the bytes never
// cross into the page. The page keeps every decision (which range, what an answer means,
// retries, silence); it starts a GET, reads its status and headers, and pulls the body into a
// write a short while at a time, which gives it progress and a say after each pull.

/** The request headers a page may set on a GET of the object (names as sent). */
export const GET_HEADERS = ['Range', 'If-Range'] as const;

export interface StreamGetArg {
  /** The GET's handle, chosen by the page (unique among its open GETs): it may drop the GET before the answer is in. */
  id: string;
  /** The presigned address of the object; only the store of the settings is asked. */
  url: string;
  headers: Partial<Record<(typeof GET_HEADERS)[number], string>>;
}

export type StreamGetReply =
  /** The store answered: status and headers (names lower-case); an error answer's first 4 KB of text too. */
  | { status: number; headers: Record<string, string>; text?: string }
  /** No answer: the connection failed or broke before the headers came, or the GET was dropped. */
  | { failure: string; code?: string };

export interface StreamPullArg {
  /** The GET, answered 200 or 206. */
  id: string;
  /** The open write its body goes into, and where in the object the next byte goes (the bytes held). */
  write: string;
  offset: number;
  /** Position in the object where this body must end; a body that goes on is refused. */
  end: number;
  /** The pull answers once the write holds this many bytes (at most `end`), even before its time is up. */
  until?: number;
  /** The pull answers after this long, or sooner when the body ends or fails. */
  waitMs: number;
}

export interface StreamPullReply {
  /** Bytes the write holds after this pull. */
  offset: number;
  /** The body has ended (the GET is gone). */
  done: boolean;
  /** The body broke ('network', the bytes before the break are written) or went past its end ('overrun'); the GET is gone. */
  failure?: 'network' | 'overrun';
  detail?: string;
  /** The system's code of a network failure (ECONNRESET…). */
  code?: string;
}
