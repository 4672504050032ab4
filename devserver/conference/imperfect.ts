// The session list as a real conference server sends it: its database's empty columns come
// as `null`, some columns are left out, and now and then one record holds a value of the
// wrong type. The schedule itself is unchanged; only the reply is.
import type { SessionRecord } from '../../common/conference.ts';

/** The id given to the one malformed guest added to each day's first session with guests. */
export const MALFORMED_GUEST_ID = 990001;

type Row = Record<string, unknown>;

/** Every empty text column as `null`, as a SQL row mapped to JSON has it. */
function emptyAsNull(record: Row): Row {
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, value === '' ? null : value]));
}

/**
 * The day's sessions with a real server's imperfections, the same at every request:
 * - every empty text is `null`; the first session's title is `null`;
 * - in every session, the first guest with a file has no `updateTime` (`null`), the second
 *   no `savePath`, the third no speech times; every guest lacks `ifPublish`;
 * - the first session with guests gains one more guest whose start time is a number (a
 *   record the client must leave out; its `savePath` is its own so it never clashes).
 */
export function imperfectSessions(sessions: readonly SessionRecord[]): unknown[] {
  const withFiles: Row[] = [];
  let malformedAdded = false;
  return sessions.map((session, index) => {
    const guests = (session.guestInfo ?? []).map((guest) => {
      if (!guest) return null;
      const { ifPublish: _left, ...rest } = guest;
      const row = emptyAsNull(rest);
      if (guest.guestSpeechId && guest.filePath) withFiles.push(row);
      return row;
    });
    const [noTime, noSavePath, noSpeechTimes] = withFiles.splice(0);
    if (noTime) noTime.updateTime = null;
    if (noSavePath) noSavePath.savePath = null;
    if (noSpeechTimes) Object.assign(noSpeechTimes, { speechStartTime: null, speechEndTime: null });
    const first = guests.find((guest): guest is Row => guest !== null);
    if (first && !malformedAdded) {
      malformedAdded = true;
      guests.push({
        ...first,
        id: MALFORMED_GUEST_ID,
        guestSpeechId: `${String(first.guestSpeechId)}-bad`,
        speechStartTime: 1_735_689_600,
        savePath: null,
      });
    }
    const row = emptyAsNull({ ...session, guestInfo: guests });
    if (index === 0) row.applicationTitle = null;
    return row;
  });
}
