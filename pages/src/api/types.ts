// What the conference server sends and takes. The records are defined once, with their
// checks, in common/conference.ts; every reply is an envelope.
import type { DownloadRecord, Envelope, LoginForm, RoomInfo, SessionRecord, StorageCredentials } from '@common/conference.ts';

export type { DownloadRecord, Envelope, GuestRecord, LoginForm, RoomInfo, SessionRecord, StorageCredentials } from '@common/conference.ts';

/** The five requests, as the workspace, the login screen and the storage client use them. */
export interface ServerApi {
  login(form: LoginForm): Promise<Envelope<string>>;
  getRoomInfo(): Promise<Envelope<RoomInfo>>;
  /**
   * A reply whose text is the same as the last one's answers the same records again (neither
   * parsed nor checked twice): callers must not change them.
   */
  getSessionList(day: string): Promise<Envelope<SessionRecord[]>>;
  recordDownload(record: DownloadRecord): Promise<Envelope<unknown>>;
  getStorageCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
}
