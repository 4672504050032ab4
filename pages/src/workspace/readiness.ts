// Whether the room is ready: for each guest file of a day, whether the copy on this computer
// is the server's current one, and the counts of a day and of each session drawn from that.
// Pure functions of the day's sessions, the marks, the local copies' states and the failed
// downloads, so the counts follow those as they change, with no polling of their own.
import type { LocalCopyState } from '@common/localCopyChannels.ts';
import type { FileUpdates, MenuItem } from './types.ts';
import { guestHasFile } from '../syncState/syncCompare.ts';
import { filesOf } from '../syncState/syncMarks.ts';

export type FileReadiness =
  /** The server's current file is here, as downloaded. */
  | 'current'
  /** A copy is here, and the server has a newer one. */
  | 'changed'
  /** Never downloaded to this computer. */
  | 'notDownloaded'
  /** The last download of it failed. */
  | 'failed'
  /** Downloaded here once, and deleted since. */
  | 'missing'
  /** The copy here is not the one downloaded (an edit in the room, another file put there). */
  | 'modified';

export interface ReadinessCounts extends Record<FileReadiness, number> {
  /** Guest files of the day or session. */
  files: number;
  /** Guests without a file. */
  noFile: number;
}

export interface NotReadyFile {
  sessionId: string | number;
  speechId: string;
  guestName: string;
  sessionTitle: string;
  readiness: Exclude<FileReadiness, 'current'>;
}

export interface DayReadiness {
  day: ReadinessCounts;
  sessions: Map<string, ReadinessCounts>;
  /** What is not ready, in the day's order. */
  notReady: NotReadyFile[];
}

export interface ReadinessInputs {
  sessions: readonly MenuItem[];
  marks: FileUpdates;
  /** The local copy's state by speech id, where it was looked at. */
  copies: Readonly<Record<string, { state: LocalCopyState } | undefined>>;
  /** Speech ids whose last download failed. */
  failed: Readonly<Record<string, boolean | undefined>>;
}

export const emptyCounts = (): ReadinessCounts => ({
  files: 0,
  noFile: 0,
  current: 0,
  changed: 0,
  notDownloaded: 0,
  failed: 0,
  missing: 0,
  modified: 0,
});

/** One file's readiness: a failure first, then what the local copy says, then the mark. */
export function fileReadiness(copy: LocalCopyState | undefined, marked: boolean, failed: boolean): FileReadiness {
  if (failed) return 'failed';
  if (copy === 'missing') return 'missing';
  if (copy === 'modified') return 'modified';
  if (copy === undefined || copy === 'absent') return 'notDownloaded';
  return marked ? 'changed' : 'current';
}

export function dayReadiness({ sessions, marks, copies, failed }: ReadinessInputs): DayReadiness {
  const day = emptyCounts();
  const bySession = new Map<string, ReadinessCounts>();
  const notReady: NotReadyFile[] = [];
  for (const session of sessions) {
    const counts = emptyCounts();
    const marked = new Set(filesOf(marks[String(session.id)]));
    for (const guest of Array.isArray(session.guestInfo) ? session.guestInfo : []) {
      if (!guest || typeof guest !== 'object') continue;
      if (!guestHasFile(guest)) {
        counts.noFile += 1;
        continue;
      }
      const speechId = guest.guestSpeechId;
      const readiness = fileReadiness(copies[speechId]?.state, marked.has(speechId), failed[speechId] === true);
      counts.files += 1;
      counts[readiness] += 1;
      if (readiness !== 'current') {
        notReady.push({
          sessionId: session.id,
          speechId,
          guestName: guest.guestName ?? '',
          sessionTitle: session.applicationTitle ?? '',
          readiness,
        });
      }
    }
    bySession.set(String(session.id), counts);
    for (const key of Object.keys(day) as Array<keyof ReadinessCounts>) day[key] += counts[key];
  }
  return { day, sessions: bySession, notReady };
}

const PARTS: Array<[Exclude<FileReadiness, 'current'>, string]> = [
  ['changed', '有更新'],
  ['notDownloaded', '未下载'],
  ['failed', '下载失败'],
  ['missing', '本地缺失'],
  ['modified', '本地已修改'],
];

/** What a file that is not ready is, in the operator's words. */
export const readinessText = (readiness: Exclude<FileReadiness, 'current'>): string =>
  PARTS.find(([kind]) => kind === readiness)![1];

/** "今天", "明天", "昨天" for the days around `today` ("YYYY-MM-DD"), else the day itself. */
export function dayName(day: string, today: string): string {
  const at = (text: string) =>
    Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  const offset = Math.round((at(day) - at(today)) / 86_400_000);
  return offset === 0 ? '今天' : offset === 1 ? '明天' : offset === -1 ? '昨天' : day;
}

/** "明天 42/45 份已就绪：2 份有更新，1 份未下载"; "明天 45/45 份已就绪" when all are. */
export function summaryLine(name: string, counts: ReadinessCounts): string {
  const head = `${name} ${counts.current}/${counts.files} 份已就绪`;
  const rest = PARTS.filter(([kind]) => counts[kind] > 0).map(([kind, text]) => `${counts[kind]} 份${text}`);
  return rest.length > 0 ? `${head}：${rest.join('，')}` : head;
}

/** The mark of a session or a day: how many files are not ready, or none. */
export const notReadyOf = (counts: ReadinessCounts | undefined): number => (counts ? counts.files - counts.current : 0);
