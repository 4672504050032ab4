// A large room for load tests and benchmarks: a conference server's day of sessions that the
// caller changes between refresh ticks, answering as a reply over the wire would (a fresh
// copy each time), plus a browser-storage stand-in and a seeded random generator.
import type { Envelope, GuestRecord, RoomInfo, SessionRecord } from '../api/types.ts';
import type { SyncIpc } from '../syncState/syncManager.ts';
import { serveFromMemory } from './testkit.ts';
export { MemoryStorage } from './testkit.ts';

export const ROOM_DAY = '2026-05-12';

/** A small seeded generator, so that a failing day can be replayed. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The conference server's side: the schedule of one day, changed by the test. */
export class FakeConference {
  readonly sessions: SessionRecord[] = [];
  private stamp = 0;
  private nextGuest = 1;
  /** The schedule as last sent; the test calls `changed()` after each change. */
  private wire: string | null = null;
  /** Time spent preparing replies (the server's work, not the page's), for benchmarks to leave out. */
  serverMillis = 0;

  constructor(
    sessions = 200,
    private readonly guestsPerSession = 20,
  ) {
    for (let s = 1; s <= sessions; s++) this.addSession(s);
  }

  private time(): string {
    this.stamp += 1;
    const seconds = this.stamp;
    return `${ROOM_DAY} ${String(8 + (Math.floor(seconds / 3600) % 12)).padStart(2, '0')}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.${this.stamp}`;
  }

  guest(sessionId: number, withFile = true): GuestRecord {
    const n = this.nextGuest++;
    return {
      id: n,
      guestName: `嘉宾${n}`,
      guestSpeechId: `sp-${n}`,
      filePath: withFile ? `meeting/${ROOM_DAY}/${sessionId}/g${n}.pptx` : '',
      fileName: withFile ? `g${n}.pptx` : '',
      savePath: withFile ? `${ROOM_DAY}/会场/${sessionId}/嘉宾${n}` : '',
      updateTime: this.time(),
      speechStartTime: `${ROOM_DAY} 09:00:00`,
      speechEndTime: `${ROOM_DAY} 09:20:00`,
      guestPicPath: `avatars/${n}.svg`,
      guestType: '02',
      ifPublish: 1,
      guestTitle: '讲者',
    };
  }

  addSession(id: number): SessionRecord {
    const guests: Array<GuestRecord | null> = [];
    // Every tenth guest has no file: its changes never mark anything.
    for (let g = 0; g < this.guestsPerSession; g++) guests.push(this.guest(id, g % 10 !== 9));
    const session: SessionRecord = {
      id,
      applicationTitle: `会议 ${id}`,
      startTime: `${ROOM_DAY} 08:00:00`,
      endTime: `${ROOM_DAY} 18:00:00`,
      guestInfo: guests,
    };
    this.sessions.push(session);
    this.changed();
    return session;
  }

  bump(guest: GuestRecord): void {
    guest.updateTime = this.time();
    this.changed();
  }

  changed(): void {
    this.wire = null;
  }

  guests(): Array<{ session: SessionRecord; guest: GuestRecord }> {
    return this.sessions.flatMap((session) =>
      (session.guestInfo ?? []).filter((g): g is GuestRecord => g !== null).map((guest) => ({ session, guest })),
    );
  }

  /** The day as the server sends it, serialised once per change. */
  wireText(): string {
    this.wire ??= JSON.stringify(this.sessions);
    return this.wire;
  }

  /**
   * A fetch that answers the room and session-list requests with the text the server sends,
   * for the pages' real server interface (which parses and checks it) to read. A fresh text
   * per reply, as a body read over the wire is; decoding the bytes is the browser's work.
   */
  fetch(): typeof fetch {
    const reply = (text: string, status = 200) => ({ status, text: async () => text }) as unknown as Response;
    const room = JSON.stringify({ msg: 'success', data: { roomName: '主会场', scheduleDateList: [ROOM_DAY] } });
    return async (input) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/api/room')) return reply(room);
      if (!url.includes('/api/sessions')) return reply('{"msg":"not found"}', 404);
      const started = performance.now();
      const text = `{"msg":"success","data":${this.wireText()}}`;
      // Made flat here, as a body the browser decoded is, so the page does not pay for joining it.
      text.charCodeAt(text.length - 1);
      this.serverMillis += performance.now() - started;
      return reply(text);
    };
  }

  api() {
    return {
      getRoomInfo: async (): Promise<Envelope<RoomInfo>> => ({
        msg: 'success',
        data: { roomName: '主会场', scheduleDateList: [ROOM_DAY] },
      }),
      // A copy, as a reply over the wire would be.
      getSessionList: async (): Promise<Envelope<SessionRecord[]>> => ({
        msg: 'success',
        data: JSON.parse(this.wireText()) as SessionRecord[],
      }),
    };
  }
}

/**
 * The host's file channels on an in-memory file map, recording nothing: for long runs,
 * where a record of every call would itself grow without end.
 */
export function memoryFileHost(): { ipc: SyncIpc; files: Map<string, string> } {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const ipc = {
    async invoke(channel: string, arg?: unknown) {
      return serveFromMemory(files, dirs, channel, (arg ?? {}) as Record<string, unknown>);
    },
  } as SyncIpc;
  return { ipc, files };
}
