// The stand-in's schedule with the changes tests ask for. Every guest with a file has its
// object in the bucket; a change of a guest's file writes new bytes and a new `updateTime`.
import type { GuestRecord, SessionRecord } from '../../common/conference.ts';
import type { ObjectBucket } from '../objects.ts';
import { buildDemoSchedule, guestPicturePath, objectPathOf, ROOM_FOLDER, type DemoSchedule } from '../demo/seed.ts';
import { makeSlideFile, slideKindOf } from '../demo/slides.ts';
import { dateTimeText } from '../demo/time.ts';

export interface NewGuest {
  guestName?: string;
  guestTitle?: string;
  guestType?: string;
  /** Extension of the slide file to make; "" for a guest without a file. */
  ext?: 'pptx' | 'pdf' | 'key' | '';
}

export interface NewSession {
  applicationTitle?: string;
  startTime?: string;
  endTime?: string;
}

/** The schedule as plain data, for the demo's state folder. */
export interface ScheduleSnapshot {
  /**
   * Held as key and value pairs, because a Map turns into an empty object under JSON.stringify.
   * The constructor builds the Map again from them.
   */
  days: Array<[string, SessionRecord[]]>;
  revisions: Array<[string, number]>;
  /**
   * One counter serves guests and sessions alike, so it must be saved with them or a restored
   * schedule would hand out ids already in use.
   */
  nextId: number;
  /**
   * In milliseconds, always a whole second; 0 means that no stamp has been handed out since the
   * last reset.
   */
  lastStamp: number;
}

export interface ScheduleOptions {
  /** A schedule saved before (its objects are already in the bucket); otherwise a new demo day. */
  restore?: ScheduleSnapshot;
  /** Called after every change. */
  onChange?: () => void;
}

export class ScheduleBook {
  /**
   * Assigned in both branches of the constructor, in one of them through reset(), which the
   * compiler does not follow; hence the `!`.
   */
  private state!: DemoSchedule;
  private lastStamp = 0;
  private readonly changed: () => void;

  constructor(
    private readonly bucket: ObjectBucket,
    private readonly now: () => Date = () => new Date(),
    options: ScheduleOptions = {},
  ) {
    // Must be set before reset() runs below, since reset() ends by calling it.
    this.changed = options.onChange ?? (() => {});
    if (options.restore) {
      // The copy keeps later changes out of the caller's snapshot. Restoring writes no objects and
      // does not call onChange.
      const saved = structuredClone(options.restore);
      this.state = { days: new Map(saved.days), revisions: new Map(saved.revisions), nextId: saved.nextId };
      this.lastStamp = saved.lastStamp;
    } else {
      this.reset();
    }
  }

  /**
   * Deletes only the keys under meeting/, then builds a new demo schedule from the current time
   * and writes an object for each guest with a file. The old objects go first, so files of added
   * guests do not linger.
   */
  reset(): void {
    for (const key of this.bucket.keys()) if (key.startsWith('meeting/')) this.bucket.delete(key);
    this.state = buildDemoSchedule(this.now());
    this.lastStamp = 0;
    for (const guest of this.allGuests()) this.writeObject(guest);
    this.changed();
  }

  snapshot(): ScheduleSnapshot {
    return structuredClone({
      days: [...this.state.days],
      revisions: [...this.state.revisions],
      nextId: this.state.nextId,
      lastStamp: this.lastStamp,
    });
  }

  days(): string[] {
    // Sorted as text, which is also date order for days written like 2026-01-02.
    return [...this.state.days.keys()].sort();
  }

  /**
   * A known day gives the live array, so edits to it change the schedule. An unknown day gives a
   * new empty array that is not stored.
   */
  sessionsOf(day: string): SessionRecord[] {
    return this.state.days.get(day) ?? [];
  }

  /**
   * Compares as text, so 1007, '1007' and 'SP1007' all find the same guest. Guests that carry no
   * speech id can be found by id only.
   */
  findGuest(idOrSpeechId: string | number): GuestRecord | undefined {
    const wanted = String(idOrSpeechId);
    return this.allGuests().find(
      (g) => String(g.id) === wanted || (g.guestSpeechId !== '' && g.guestSpeechId === wanted),
    );
  }

  /** A new revision of the guest's file: new bytes in the bucket and a later `updateTime`. */
  bumpGuest(idOrSpeechId: string | number): GuestRecord {
    const guest = this.requireGuest(idOrSpeechId);
    const key = String(guest.id);
    // A missing entry counts as revision 1, so the first bump gives 2. This must come before
    // writeObject(), which reads the number to make the new bytes.
    this.state.revisions.set(key, (this.state.revisions.get(key) ?? 1) + 1);
    guest.updateTime = this.freshStamp();
    this.writeObject(guest);
    this.changed();
    return guest;
  }

  /**
   * Throws a RangeError for an unknown session before anything is changed or an id used up.
   */
  addGuest(sessionId: string | number, fields: NewGuest = {}): GuestRecord {
    const { day, session } = this.requireSession(sessionId);
    // With nextId at 7 the guest gets id 1007 and, if it has a file, speech id SP1007 and a path
    // made from guest1007; the counter moves on to 8.
    const id = 1000 + this.state.nextId++;
    // `??` rather than `||`, so that an empty extension stays as given and means no file instead
    // of becoming pptx.
    const ext = fields.ext ?? 'pptx';
    const name = fields.guestName ?? `嘉宾${id}`;
    const guest: GuestRecord = {
      id,
      guestName: name,
      guestSpeechId: ext ? `SP${id}` : '',
      filePath: ext ? objectPathOf(day, session.id, `guest${id}`, ext) : '',
      fileName: ext ? `${fields.guestTitle ?? '新增报告'}.${ext}` : '',
      savePath: `${day}/${ROOM_FOLDER}/${name}`,
      updateTime: this.freshStamp(),
      speechStartTime: session.startTime,
      speechEndTime: session.endTime,
      guestPicPath: guestPicturePath(id),
      guestType: fields.guestType ?? '02',
      ifPublish: 1,
      guestTitle: fields.guestTitle ?? '新增报告',
    };
    this.state.revisions.set(String(id), 1);
    (session.guestInfo ??= []).push(guest);
    this.writeObject(guest);
    this.changed();
    return guest;
  }

  removeGuest(idOrSpeechId: string | number): boolean {
    const guest = this.findGuest(idOrSpeechId);
    if (!guest) return false;
    for (const sessions of this.state.days.values()) {
      for (const session of sessions) {
        // indexOf compares by identity, which works because findGuest() returns the live record
        // and not a copy.
        const index = session.guestInfo?.indexOf(guest) ?? -1;
        if (index >= 0) session.guestInfo!.splice(index, 1);
      }
    }
    if (guest.filePath) this.bucket.delete(guest.filePath);
    this.changed();
    return true;
  }

  addSession(day: string, fields: NewSession = {}): SessionRecord {
    // With nextId at 7 the session gets id 107, and a guest added next gets 1008.
    const id = 100 + this.state.nextId++;
    const session: SessionRecord = {
      id,
      applicationTitle: fields.applicationTitle ?? `新增会议 ${id}`,
      startTime: fields.startTime ?? `${day} 18:00:00`,
      endTime: fields.endTime ?? `${day} 19:00:00`,
      guestInfo: [],
    };
    // The day need not exist yet; its list is made here and then appears in days().
    const sessions = this.state.days.get(day) ?? [];
    sessions.push(session);
    this.state.days.set(day, sessions);
    this.changed();
    return session;
  }

  removeSession(sessionId: string | number): boolean {
    for (const [day, sessions] of this.state.days) {
      const index = sessions.findIndex((s) => String(s.id) === String(sessionId));
      if (index < 0) continue;
      const [removed] = sessions.splice(index, 1);
      // The objects of the session's guests go with it, so no file stays in the bucket without a
      // guest.
      for (const g of removed.guestInfo ?? []) if (g?.filePath) this.bucket.delete(g.filePath);
      this.state.days.set(day, sessions);
      this.changed();
      return true;
    }
    return false;
  }

  private allGuests(): GuestRecord[] {
    const guests: GuestRecord[] = [];
    for (const sessions of this.state.days.values()) {
      // A guest list may hold null entries; they are dropped here, so callers can read every
      // record without a check.
      for (const session of sessions) for (const g of session.guestInfo ?? []) if (g) guests.push(g);
    }
    return guests;
  }

  /**
   * For callers that cannot go on without the guest; removeGuest() uses findGuest() instead and
   * answers false.
   */
  private requireGuest(idOrSpeechId: string | number): GuestRecord {
    const guest = this.findGuest(idOrSpeechId);
    if (!guest) throw new RangeError(`no guest ${idOrSpeechId}`);
    return guest;
  }

  private requireSession(sessionId: string | number): { day: string; session: SessionRecord } {
    for (const [day, sessions] of this.state.days) {
      const session = sessions.find((s) => String(s.id) === String(sessionId));
      if (session) return { day, session };
    }
    throw new RangeError(`no session ${sessionId}`);
  }

  /** A time text later than every one handed out before, so each change is visible. */
  private freshStamp(): string {
    // At least one second past the last stamp, even if the clock stands still or goes back. Two
    // calls at 10:00:00.400 and 10:00:00.900 give 10:00:00 and 10:00:01.
    const nowMs = Math.max(this.now().getTime(), this.lastStamp + 1000);
    this.lastStamp = Math.floor(nowMs / 1000) * 1000;
    return dateTimeText(new Date(this.lastStamp));
  }

  /**
   * Does nothing for a guest without a file. Otherwise it replaces the object at filePath with a
   * slide file made from the title, speaker and current revision, so the revision must be set
   * beforehand.
   */
  private writeObject(guest: GuestRecord): void {
    if (!guest.filePath) return;
    const revision = this.state.revisions.get(String(guest.id)) ?? 1;
    const bytes = makeSlideFile(slideKindOf(guest.filePath), {
      title: guest.guestTitle,
      speaker: guest.guestName,
      revision,
    });
    this.bucket.put(guest.filePath, bytes);
  }
}
