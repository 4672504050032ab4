// The download channels: the page asks the host once to fetch an object into its local file,
// and the host runs the whole transfer (metadata, ranges, resume, silence limit, retries, the
// network watch, integrity, rename) and pushes what happens to the page as events. The page
// keeps only what needs the session token: the storage credentials, which the host asks for
// when an attempt begins or the store refuses the ones it has.
import type { Envelope, StorageCredentials } from './conference.ts';

export const DOWNLOAD_CHANNELS = {
  start: 'controller/download/start',
  pause: 'controller/download/pause',
  resume: 'controller/download/resume',
  cancel: 'controller/download/cancel',
  /** The download in progress, if any (a page that reloaded finds it here). */
  status: 'controller/download/status',
  /** The page's answer to a credential request of the host. */
  credentials: 'controller/download/credentials',
  /** The page's online flag, which the host's network watch goes by. */
  network: 'controller/download/network',
  /** Removes partial files that no card of the schedule points at. */
  cleanUp: 'controller/download/cleanUp',
  /** An object's size and time, read without downloading it. */
  info: 'controller/download/info',
  /** The bytes free on the disk of the user-data directory. */
  freeSpace: 'controller/download/freeSpace',
} as const;

/** Channel of the events the host pushes to the page that started a download. */
export const DOWNLOAD_EVENT_CHANNEL = 'download/event';

/** Who the download is for, so that a page that reloaded can show it on the right card. */
export interface DownloadLabel {
  guestSpeechId: string;
  guestName: string;
  /** The guest's `updateTime` when the download began: the version being fetched. */
  updateTime?: string;
}

export interface DownloadStartArg {
  /** The download's handle, chosen by the page. */
  id: string;
  /** The object's storage key. */
  objectName: string;
  /** Where the file goes below the user-data directory (the card's save path), or its name. */
  savePath?: string;
  fileName?: string;
  /** The credentials for the first attempt, asked for by the page just before. */
  credentials: CredentialAnswer;
  label?: DownloadLabel;
}

/** Why a start was refused; no byte was fetched. */
export type StartRefusal =
  /** Another download runs (one at a time). */
  | 'busy'
  /** The same target is being downloaded already. */
  | 'sameTarget'
  /** The target would lie outside the user-data directory, or its name cannot be stored. */
  | 'badTarget'
  /** The storage key names another object than it seems (dot segments). */
  | 'badKey'
  | 'badArgument';

export type DownloadStartReply = { accepted: true } | { accepted: false; refusal: StartRefusal; message: string };

export interface DownloadIdArg {
  id: string;
}

/** The conference server's credential reply, or the text of the request's failure (a lost network among them). */
export type CredentialAnswer = { reply: Envelope<StorageCredentials> } | { failure: string };

export type DownloadCredentialsArg = { id: string } & CredentialAnswer;

export interface DownloadNetworkArg {
  online: boolean;
}

export interface DownloadInfoArg {
  objectName: string;
  /** The credentials for its metadata request, asked for by the page just before. */
  credentials: CredentialAnswer;
}

export type DownloadInfoReply =
  { known: true; size: number; lastModified?: string } | { known: false; message: string };

export interface FreeSpaceReply {
  /** Bytes free to this user, or null when the system does not tell. */
  bytes: number | null;
}

export interface DownloadCleanUpArg {
  /** Targets (absolute) that a card of the stored schedule still points at; their partial files stay. */
  livePaths: string[];
}

/** What a download is doing. */
export type DownloadPhase =
  /** Fetching, or about to. */
  | 'running'
  /** Paused by the operator; resumes from its partial file. */
  | 'paused'
  /** Paused by a network loss: the host resumes it once the network has proved stable. */
  | 'waitingForNetwork';

/** A download written and checked. */
export interface WrittenFile {
  path: string;
  size: number;
  /** CRC-64/XZ of the file, decimal text. */
  crc64: string;
  /** Where the local copy it replaced was kept, when that copy was not the one downloaded here. */
  keptCopy?: string;
}

/** Why a download failed, as a kind the page can act on, with the operator's text. */
export type DownloadFailureKind =
  /** The conference server refused or could not give credentials. */
  | 'credentials'
  /** The store refused the request (status and code as it sent them). */
  | 'refused'
  /** The bytes did not match the object's length or checksum, however often fetched. */
  | 'corrupt'
  /** The disk (or the quota) is full. */
  | 'diskFull'
  /** The local file could not be written. */
  | 'localWrite'
  /** The target or the key was refused before any byte. */
  | 'badTarget'
  /** The network did not come back within the recovery limit. */
  | 'gaveUp'
  | 'other';

export interface DownloadFailure {
  kind: DownloadFailureKind;
  /** The operator's text (Chinese), free of secrets. */
  message: string;
  status?: number;
  code?: string;
}

export type DownloadEnd =
  | { outcome: 'written'; file: WrittenFile }
  | { outcome: 'cancelled' }
  | { outcome: 'failed'; failure: DownloadFailure };

export type DownloadEvent =
  | { id: string; kind: 'progress'; percent: number; received: number; total: number }
  | { id: string; kind: 'phase'; phase: DownloadPhase }
  /** The host needs credentials: answer on "controller/download/credentials". */
  | { id: string; kind: 'needsCredentials'; objectName: string }
  | { id: string; kind: 'end'; end: DownloadEnd };

/** The download in progress as the host sees it. */
export interface DownloadStatus {
  id: string;
  objectName: string;
  label?: DownloadLabel;
  phase: DownloadPhase;
  percent: number;
  /** A credential request waits for an answer. */
  needsCredentials: boolean;
}

export type DownloadStatusReply = {
  download: DownloadStatus | null;
  lastEnd: { id: string; label?: DownloadLabel; end: DownloadEnd } | null;
};
