// The state of the guests' local copies, by speech id, and its one owner: whether a shown
// card's file is here, its size and time, and the host's word on every copy of the day (as
// downloaded, changed here, deleted, never there; an edit kept beside). The workspace writes
// it as it reads the copies and the file actions once a download is written, both through
// `localCopyWrites`; the views and the readiness read it.
//
// The host is asked for many cards in one call: a whole day of 1,000 sessions is one call.
import type { LocalFileInfo } from '@common/channels.ts';
import { LOCAL_COPIES_CHANNEL, MAX_LOCAL_COPY_PATHS, type LocalCopyReport } from '@common/localCopyChannels.ts';
import type { SyncIpc } from '../syncState/syncStateFiles.ts';

export interface LocalCopies {
  /** Whether each shown card's file is on disk. */
  present: Record<string, boolean>;
  /** The size and modification time of each present copy; replaced whole. */
  files: Record<string, LocalFileInfo | null>;
  /** The host's word on each of the day's copies; replaced whole (a large day's is kept raw). */
  reports: Record<string, LocalCopyReport>;
}

const asIs = <T extends object>(value: T): T => value;

function sameInfo(a: LocalFileInfo | null | undefined, b: LocalFileInfo | null): boolean {
  return a === b || (!!a && !!b && a.size === b.size && a.modifiedAt === b.modifiedAt);
}

function sameReport(a: LocalCopyReport | undefined, b: LocalCopyReport): boolean {
  return (
    !!a &&
    a.path === b.path &&
    a.state === b.state &&
    sameInfo(a.info, b.info) &&
    a.keptCopies.length === b.keptCopies.length &&
    a.keptCopies.every((kept, index) => kept === b.keptCopies[index])
  );
}

/** The state before any copy was looked at; `raw` keeps the reports out of deep reactivity. */
export function noLocalCopies(raw: <T extends object>(value: T) => T = asIs): LocalCopies {
  return { present: {}, files: {}, reports: raw({}) };
}

/**
 * The only ways the state changes. The same word again (a refresh of an unchanged day) leaves
 * the state as it is, so nothing that draws or counts the copies runs again.
 */
export function localCopyWrites(copies: LocalCopies, raw: <T extends object>(value: T) => T = asIs) {
  return {
    /** What the existence check found. */
    setPresent(speechId: string, present: boolean): void {
      copies.present[speechId] = present;
    },
    setFile(speechId: string, info: LocalFileInfo | null): void {
      const known = copies.files;
      if (!(speechId in known) || !sameInfo(known[speechId], info)) copies.files = { ...known, [speechId]: info };
    },
    /** Merges the host's word on some copies, replacing the reports whole when any changed. */
    mergeReports(reports: Record<string, LocalCopyReport>): void {
      const known = copies.reports;
      if (Object.entries(reports).some(([speechId, report]) => !sameReport(known[speechId], report)))
        copies.reports = raw({ ...known, ...reports });
    },
  };
}

export interface CopyQuery {
  speechId: string;
  path: string;
}

/** The reports by speech id; a path the host refused gets none. */
export async function readLocalCopies(
  ipc: SyncIpc,
  queries: readonly CopyQuery[],
  content = false,
): Promise<Record<string, LocalCopyReport>> {
  const reports: Record<string, LocalCopyReport> = {};
  for (let at = 0; at < queries.length; at += MAX_LOCAL_COPY_PATHS) {
    const part = queries.slice(at, at + MAX_LOCAL_COPY_PATHS);
    const answer = await ipc.invoke(LOCAL_COPIES_CHANNEL, { paths: part.map((query) => query.path), content });
    if (!Array.isArray(answer)) continue;
    part.forEach((query, index) => {
      const report = answer[index] as LocalCopyReport | null;
      // The host leaves the path out of its answer: it is the one asked for.
      if (report) {
        report.path = query.path;
        reports[query.speechId] = report;
      }
    });
  }
  return reports;
}
