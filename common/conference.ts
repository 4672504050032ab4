// The conference server's wire records, one schema each. The pages check every reply with
// them and the local conference stand-in builds and checks its records with the same
// types, so client and stand-in cannot drift apart. Field names are the server's.
import * as v from 'valibot';

/** Every reply: `msg` "success" means accepted; any other text is shown to the operator. */
export const EnvelopeSchema = v.object({ msg: v.string(), data: v.unknown() });

export interface Envelope<T> {
  msg: string;
  data: T;
}

export const LoginFormSchema = v.object({ username: v.string(), password: v.string() });
export type LoginForm = v.InferOutput<typeof LoginFormSchema>;

/**
 * The session token of a login reply. It travels in every later request's Authorization
 * header, so it must be one header token: visible ASCII only. A line break or control
 * character would make every later request fail as if the network were down.
 */
export const LoginTokenSchema = v.pipe(v.string(), v.regex(/^[\x21-\x7e]+$/, 'not a header token'));

/** A day text of the form YYYY-MM-DD. */
export const DayTextSchema = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}$/, 'not a day text'));

/** The room-info reply; a room without schedule days may leave the list out. */
export const RoomInfoSchema = v.looseObject({
  roomName: v.string(),
  scheduleDateList: v.nullish(v.array(DayTextSchema)),
});
export type RoomInfo = v.InferOutput<typeof RoomInfoSchema>;

const IdSchema = v.union([v.string(), v.number()]);

/** One speaker or host of a session. Fields beyond these are kept as they came. */
export const GuestRecordSchema = v.looseObject({
  id: IdSchema,
  guestName: v.string(),
  guestSpeechId: v.string(),
  /** Object path in storage. */
  filePath: v.string(),
  fileName: v.string(),
  savePath: v.string(),
  updateTime: v.string(),
  speechStartTime: v.string(),
  speechEndTime: v.string(),
  /** Relative to the resource base address. */
  guestPicPath: v.string(),
  /** A text of codes; "01" or "03" marks a host. */
  guestType: v.string(),
  ifPublish: v.union([v.number(), v.string()]),
  guestTitle: v.string(),
});
export type GuestRecord = v.InferOutput<typeof GuestRecordSchema>;

/** Limits far above any real room's day; beyond them a reply is taken as faulty. */
export const MAX_SESSIONS_PER_DAY = 1000;
export const MAX_GUESTS_PER_SESSION = 500;

/** One schedule item of a day; its guest list may hold empty entries. */
export const SessionRecordSchema = v.looseObject({
  id: IdSchema,
  applicationTitle: v.string(),
  startTime: v.string(),
  endTime: v.string(),
  guestInfo: v.optional(v.pipe(
    v.array(v.nullable(GuestRecordSchema)),
    v.maxLength(MAX_GUESTS_PER_SESSION, (issue) => `嘉宾过多 (${String(issue.input.length)})`),
  )),
});
export type SessionRecord = v.InferOutput<typeof SessionRecordSchema>;

export const SessionListSchema = v.pipe(
  v.array(SessionRecordSchema),
  v.maxLength(MAX_SESSIONS_PER_DAY, (issue) => `会议过多 (${String(issue.input.length)})`),
);

/** Local time with two-digit fields: 2025-03-04 09:05:07. */
const TimeTextSchema = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, 'not a time text'));

/** What the client reports after a file is written. */
export const DownloadRecordSchema = v.object({
  speechId: v.string(),
  filePath: v.string(),
  fileName: v.string(),
  actionType: v.literal('DOWNLOAD'),
  startTime: TimeTextSchema,
  endTime: TimeTextSchema,
});
export type DownloadRecord = v.InferOutput<typeof DownloadRecordSchema>;

export const StorageCredentialRequestSchema = v.object({ objectName: v.string() });

/** Temporary credentials for one object of the conference's bucket. */
export const StorageCredentialsSchema = v.object({
  region: v.string(),
  accessKeyId: v.string(),
  accessKeySecret: v.string(),
  securityToken: v.string(),
  bucket: v.string(),
});
export type StorageCredentials = v.InferOutput<typeof StorageCredentialsSchema>;
