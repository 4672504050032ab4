// The guest cards of a session and their countdown minutes: a card per non-null guest, its
// minutes from the guest data file (or the speech times), and the operator's typed minutes
// written back to the file for every guest.
import type { GuestRecord } from '@/api/types.ts';
import type { GuestCard, GuestDataEntry } from './types.ts';
import { timeSpanText } from './dateBreakdown.ts';
import { acceptedMinutes, defaultMinutes } from './minutes.ts';
import { createGuestDataFile } from '../storage/guestDataFile.ts';
import {
  guestDataKey,
  isRecord,
  type MinutesOutcome,
  type ModelContext,
  type SelectableSession,
} from './modelContext.ts';

export interface GuestCards {
  /** Cards of the session's non-null guests; `remember` adds an in-memory entry for guests without one. */
  build(session: SelectableSession, remember: boolean): GuestCard[];
  /** Reads the guest data file into the state. */
  loadMinutes(): Promise<void>;
  setGuestMinutes(value: unknown, card: GuestCard): Promise<MinutesOutcome>;
}

export function createGuestCards(ctx: ModelContext): GuestCards {
  const { state, now } = ctx;
  const guestFile = createGuestDataFile({ ipc: ctx.deps.ipc, pathReady: ctx.pathReady, logger: ctx.logger });

  function newEntry(minutes: number): GuestDataEntry {
    return { timeNum: minutes, time: new Date(now()).toISOString(), timeArr: [minutes] };
  }

  function build(session: SelectableSession, remember: boolean): GuestCard[] {
    const guests = Array.isArray(session.guestInfo) ? (session.guestInfo as Array<GuestRecord | null>) : [];
    return guests
      .filter((guest): guest is GuestRecord => isRecord(guest))
      .map((guest) => {
        const minutes = defaultMinutes(guest.speechStartTime, guest.speechEndTime);
        const key = guestDataKey(guest);
        let entry = state.guestData[key];
        if (!entry && remember) {
          entry = newEntry(minutes);
          state.guestData[key] = entry;
        }
        return {
          ...guest,
          speechTime: timeSpanText(guest.speechStartTime, guest.speechEndTime),
          minutes: entry ? entry.timeNum : minutes,
        };
      });
  }

  /** Writes the whole guest data, in request order; each write takes the data as it is then. */
  function saveGuestData(): Promise<boolean> {
    return guestFile.save(() => JSON.stringify(state.guestData));
  }

  /**
   * Takes the minutes typed for the card and saves every guest's minutes; completes once the
   * host has answered the write. A refused value empties the box; a failed write puts the
   * minutes back to what the file holds and tells the operator, who can commit again.
   */
  async function setGuestMinutes(value: unknown, card: GuestCard): Promise<MinutesOutcome> {
    const minutes = acceptedMinutes(value);
    if (minutes === null) {
      card.minutes = '';
      ctx.say('error', '请输入正整数');
      return 'refused';
    }
    const key = guestDataKey(card);
    const before = state.guestData[key];
    const previous = before
      ? { ...before, timeArr: [...(Array.isArray(before.timeArr) ? before.timeArr : [])] }
      : undefined;
    const entry = before ?? newEntry(defaultMinutes(card.speechStartTime, card.speechEndTime));
    const stamp = new Date(now()).toISOString();
    entry.timeNum = minutes;
    entry.time = stamp;
    entry.timeArr = [...(Array.isArray(entry.timeArr) ? entry.timeArr : []), minutes];
    state.guestData[key] = entry;
    card.minutes = minutes;
    if (await saveGuestData()) return 'saved';
    // Undone only where no later edit of the same guest came meanwhile.
    const current = state.guestData[key];
    if (current && current.time === stamp && current.timeNum === minutes) {
      if (previous) state.guestData[key] = previous;
      else delete state.guestData[key];
      const shown = previous ? previous.timeNum : defaultMinutes(card.speechStartTime, card.speechEndTime);
      card.minutes = shown;
      for (const other of state.cards) if (guestDataKey(other) === key) other.minutes = shown;
    }
    ctx.say('error', '时长保存失败，请重试');
    return 'failed';
  }

  return {
    build,
    async loadMinutes() {
      state.guestData = (await guestFile.load()) as Record<string, GuestDataEntry>;
    },
    setGuestMinutes,
  };
}
