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

/** The five requests, as the workspace, the login screen and the storage client use them. */
export interface ServerApi {
  login(form: LoginForm): Promise<Envelope<string>>;
  getRoomInfo(): Promise<Envelope<RoomInfo>>;
  /**
   * A reply whose text is the same as the last one's answers the same records again (neither
   * parsed nor checked twice): callers must not change them.
   */
  getSessionList(day: string): Promise<SessionListEnvelope>;
  recordDownload(record: DownloadRecord): Promise<Envelope<unknown>>;
  getStorageCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
}
