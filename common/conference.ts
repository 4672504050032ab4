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

/**
 * The requests' paths below the server's base address, one per request. The host sends the
 * pages' requests and sends nothing else: these are all it takes from a page.
 */
export const CONFERENCE_PATHS = {
  login: '/api/login',
  room: '/api/room',
  sessions: '/api/sessions',
  downloadRecords: '/api/download-records',
  storageCredentials: '/api/storage-credentials',
} as const;

/**
 * The channel through which the pages' conference requests go: the host sends each to the
 * server of its settings, so that the server needs no rule for the pages' origin (CORS).
 */
export const CONFERENCE_REQUEST_CHANNEL = 'controller/app/conferenceRequest' as const;

export interface ConferenceRequestArg {
  method: 'GET' | 'POST';
  /** One of `CONFERENCE_PATHS`, with a query for the session list. */
  path: string;
  /** "Accept", "Authorization" and "Content-Type" only. */
  headers: Record<string, string>;
  /** JSON text of a POST. */
  body?: string;
  timeoutMs: number;
  /**
   * Set for a reply the page keeps: the tag of the text it holds for this path ('' for none).
   * The host keeps the path's last reply; the same text again is answered `unchanged`, without it.
   */
  sameAs?: string;
}

export type ConferenceRequestReply =
  /**
   * `tag` names the text when the page asked with `sameAs`; `unchanged`: the text is the one
   * so tagged, not sent again.
   */
  | { status: number; contentType: string; text: string; tag?: string; unchanged?: true }
  /** No usable answer: the connection failed, timed out, or the server's certificate was not trusted. */
  | { failure: 'network' | 'timeout' | 'certificate' | 'refused'; detail: string };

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

/**
 * A text column. Real conference servers send `null` for an empty column or leave it out;
 * both read as the empty text, which every use of these fields already handles. A value of
 * another type (a number, an object) is still refused.
 */
const TextSchema = v.nullish(v.string(), '');

/** One speaker or host of a session. Fields beyond these are kept as they came. */
export const GuestRecordSchema = v.looseObject({
  id: IdSchema,
  guestName: TextSchema,
  guestSpeechId: TextSchema,
  /** Object path in storage. */
  filePath: TextSchema,
  fileName: TextSchema,
  savePath: TextSchema,
  /** The empty text when the server keeps no time for the file. */
  updateTime: TextSchema,
  speechStartTime: TextSchema,
  speechEndTime: TextSchema,
  /** Relative to the resource base address. */
  guestPicPath: TextSchema,
  /** A text of codes; "01" or "03" marks a host. */
  guestType: TextSchema,
  ifPublish: v.nullish(v.union([v.number(), v.string()]), ''),
  guestTitle: TextSchema,
});
export type GuestRecord = v.InferOutput<typeof GuestRecordSchema>;

/** Limits far above any real room's day; beyond them a reply is taken as faulty. */
export const MAX_SESSIONS_PER_DAY = 1000;
export const MAX_GUESTS_PER_SESSION = 500;

/** A session's own fields; its guests are read one by one (`readSessionList`). */
const SessionFieldsSchema = v.looseObject({
  id: IdSchema,
  applicationTitle: TextSchema,
  startTime: TextSchema,
  endTime: TextSchema,
  guestInfo: v.nullish(
    v.pipe(
      v.array(v.unknown()),
      v.maxLength(MAX_GUESTS_PER_SESSION, (issue) => `嘉宾过多 (${String(issue.input.length)})`),
    ),
  ),
});

/** One schedule item of a day; its guest list may hold empty entries. */
export const SessionRecordSchema = v.looseObject({
  ...SessionFieldsSchema.entries,
  guestInfo: v.optional(v.array(v.nullable(GuestRecordSchema))),
});
export type SessionRecord = v.InferOutput<typeof SessionRecordSchema>;

const SessionEntriesSchema = v.pipe(
  v.array(v.unknown()),
  v.maxLength(MAX_SESSIONS_PER_DAY, (issue) => `会议过多 (${String(issue.input.length)})`),
);

/** A record of the day left out because a field had a wrong type or its `id` was missing. */
export interface SkippedRecord {
  kind: 'session' | 'guest';
  /** The record's `id` as sent (absent when that was the fault). */
  id: unknown;
  /** Where in the reply: "2.guestInfo.0.speechStartTime". */
  path: string;
  problem: string;
}

export interface SessionListReading {
  sessions: SessionRecord[];
  skipped: SkippedRecord[];
}

function issueText(issue: v.BaseIssue<unknown>, prefix: string): { path: string; problem: string } {
  const where = v.getDotPath(issue);
  return { path: where ? `${prefix}.${where}` : prefix, problem: issue.message };
}

const idOf = (entry: unknown): unknown =>
  typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined;

/**
 * Reads a session-list reply record by record: a session or guest whose fields do not fit is
 * left out and listed in `skipped`, so that one faulty record costs only itself and the rest
 * of the day is shown. Returns the problem text when the reply as a whole is no list.
 */
export function readSessionList(data: unknown): SessionListReading | { problem: string } {
  const list = v.safeParse(SessionEntriesSchema, data);
  if (!list.success) return { problem: list.issues[0].message };
  const sessions: SessionRecord[] = [];
  const skipped: SkippedRecord[] = [];
  list.output.forEach((entry, index) => {
    const session = v.safeParse(SessionFieldsSchema, entry);
    if (!session.success) {
      skipped.push({ kind: 'session', id: idOf(entry), ...issueText(session.issues[0], String(index)) });
      return;
    }
    const { guestInfo, ...fields } = session.output;
    if (!guestInfo) {
      sessions.push(fields);
      return;
    }
    const guests: Array<GuestRecord | null> = [];
    guestInfo.forEach((guestEntry, guestIndex) => {
      // The list may hold empty entries; they stay, as the server sent them.
      if (guestEntry === null || guestEntry === undefined) {
        guests.push(null);
        return;
      }
      const guest = v.safeParse(GuestRecordSchema, guestEntry);
      if (guest.success) guests.push(guest.output);
      else
        skipped.push({
          kind: 'guest',
          id: idOf(guestEntry),
          ...issueText(guest.issues[0], `${String(index)}.guestInfo.${String(guestIndex)}`),
        });
    });
    sessions.push({ ...fields, guestInfo: guests });
  });
  return { sessions, skipped };
}

/** The operator's one notice for a day with left-out records, or "" when none was. */
export function skippedNotice(skipped: readonly SkippedRecord[]): string {
  const guests = skipped.filter((record) => record.kind === 'guest').length;
  const sessions = skipped.length - guests;
  const parts: string[] = [];
  if (sessions > 0) parts.push(`${String(sessions)} 个会议的数据格式不正确，已跳过`);
  if (guests > 0) parts.push(`${String(guests)} 位嘉宾的数据格式不正确，已跳过`);
  return parts.join('；');
}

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
