// The day picker's marks for the days other than the chosen one: each day's list is asked for
// at most once per interval (a setting; it is kept by the offline link like every list), and
// its local copies are looked at in one host call; no file of those days is fetched.
import type { LocalCopyReport } from '@common/localCopyChannels.ts';
import type { SessionRecord } from '@/api/types.ts';
import { dayReadiness, notReadyOf } from './readiness.ts';
import type { FileUpdates, MenuItem } from './types.ts';

export const DEFAULT_DAY_MARKS_MINUTES = 5;

export interface OtherDaysDeps {
  /** The day's session list (from the server, or the kept schedule offline); null when there is none. */
  sessionsOf(day: string): Promise<SessionRecord[] | null>;
  /** The host's word on the local copies of the day's sessions. */
  copiesOf(sessions: readonly MenuItem[], day: string): Promise<Record<string, LocalCopyReport>>;
  marks(): FileUpdates;
  /** Minutes between two looks at a day; read at each refresh. */
  intervalMinutes(): number;
  now(): number;
  onChange(): void;
}

interface DayLook {
  at: number;
  notReady: number;
}

export function createOtherDays(deps: OtherDaysDeps) {
  const looks = new Map<string, DayLook>();
  let running: Promise<void> | null = null;

  async function look(day: string): Promise<void> {
    const sessions = await deps.sessionsOf(day);
    if (!sessions) return;
    const items = sessions.map((session) => ({ ...session, speechTime: '' }) as MenuItem);
    const copies = await deps.copiesOf(items, day);
    const { day: counts } = dayReadiness({ sessions: items, marks: deps.marks(), copies, failed: {} });
    looks.set(day, { at: deps.now(), notReady: notReadyOf(counts) });
    deps.onChange();
  }

  async function refreshDue(days: readonly string[], chosen: string): Promise<void> {
    const interval = Math.max(1, deps.intervalMinutes()) * 60_000;
    for (const day of days) {
      if (day === chosen) continue;
      const last = looks.get(day);
      if (last && deps.now() - last.at < interval) continue;
      try {
        await look(day);
      } catch {
        // Tried again at the next refresh after the interval.
        looks.set(day, { at: deps.now(), notReady: last?.notReady ?? -1 });
      }
    }
  }

  return {
    /** Looks at the days whose interval has passed; one refresh at a time. */
    refresh(days: readonly string[], chosen: string): Promise<void> {
      running ??= refreshDue(days, chosen).finally(() => {
        running = null;
      });
      return running;
    },
    /** The files of the day not ready here at the last look; undefined before one. */
    notReadyOf(day: string): number | undefined {
      const found = looks.get(day);
      return found && found.notReady >= 0 ? found.notReady : undefined;
    },
  };
}
