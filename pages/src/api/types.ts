// What the conference server sends and takes. The records are defined once, with their
// checks, in common/conference.ts; every reply is an envelope.
import type {
  DownloadRecord,
  Envelope,
  LoginForm,
  RoomInfo,
  SessionRecord,
  SkippedRecord,
  StorageCredentials,
} from '@common/conference.ts';

export type {
  DownloadRecord,
  Envelope,
  GuestRecord,
  LoginForm,
  RoomInfo,
  SessionRecord,
  SkippedRecord,
  StorageCredentials,
} from '@common/conference.ts';

/** A session-list reply; `skipped` lists the records left out for a wrong-typed field or a missing `id`. */
export type SessionListEnvelope = Envelope<SessionRecord[]> & { skipped?: SkippedRecord[] };

export interface SessionListOptions {
  /**
   * false: a look at a day other than the refreshed one, whose reply is not kept, so the
   * refreshed day's stays (default true).
   */
  keep?: boolean;
}

/** The five requests, as the workspace, the login screen and the storage client use them. */
export interface ServerApi {
  login(form: LoginForm): Promise<Envelope<string>>;
  getRoomInfo(): Promise<Envelope<RoomInfo>>;
  /**
   * A reply whose text is the same as the last one's answers the same records again (neither
   * parsed nor checked twice): callers must not change them.
   */
  getSessionList(day: string, options?: SessionListOptions): Promise<SessionListEnvelope>;
  recordDownload(record: DownloadRecord): Promise<Envelope<unknown>>;
  getStorageCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
}
