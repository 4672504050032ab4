// The host's word on the guests' local copies (as downloaded, changed, deleted, never there),
// asked for many cards in one call: a whole day of 1,000 sessions is one call.
import { LOCAL_COPIES_CHANNEL, MAX_LOCAL_COPY_PATHS, type LocalCopyReport } from '@common/localCopyChannels.ts';
import type { SyncIpc } from '../syncState/syncManager.ts';

export interface CopyQuery {
  speechId: string;
  path: string;
}

/** The reports by speech id; a path the host refused gets none. */
export async function readLocalCopies(ipc: SyncIpc, queries: readonly CopyQuery[], content = false): Promise<Record<string, LocalCopyReport>> {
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
