// What the conference server sends and takes. Every reply is an envelope.

export interface Envelope<T> {
  /** "success" means accepted; any other text is shown to the operator unchanged. */
  msg: string;
  data: T;
}

export interface LoginForm { username: string; password: string }

export interface RoomInfo { roomName: string; scheduleDateList: string[] }

export interface GuestRecord {
  id: string | number;
  guestName: string;
  guestSpeechId: string;
  /** Object path in storage. */
  filePath: string;
  fileName: string;
  savePath: string;
  updateTime: string;
  speechStartTime: string;
  speechEndTime: string;
  /** Relative to the resource base address. */
  guestPicPath: string;
  /** A text of codes; "01" or "03" marks a host. */
  guestType: string;
  ifPublish: number | string;
  guestTitle: string;
  [field: string]: unknown;
}

export interface SessionRecord {
  id: string | number;
  applicationTitle: string;
  startTime: string;
  endTime: string;
  /** May hold empty entries. */
  guestInfo?: Array<GuestRecord | null>;
  [field: string]: unknown;
}

export interface DownloadRecord {
  speechId: string;
  filePath: string;
  fileName: string;
  actionType: 'DOWNLOAD';
  startTime: string;
  endTime: string;
}

export interface StorageCredentials {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  bucket: string;
}

/** The five requests, as the workspace, the login screen and the storage client use them. */
export interface ServerApi {
  login(form: LoginForm): Promise<Envelope<string>>;
  getRoomInfo(): Promise<Envelope<RoomInfo>>;
  getSessionList(day: string): Promise<Envelope<SessionRecord[]>>;
  recordDownload(record: DownloadRecord): Promise<Envelope<unknown>>;
  getStorageCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
}
