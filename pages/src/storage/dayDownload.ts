// "下载全天": every file of the chosen day that is not current here (never downloaded, changed
// on the server, failed, deleted locally) in one task, session by session, skipping current
// files and local copies the operator changed (those wait for a look at the card). It holds
// the one-sync guard for its whole run, pauses at once and goes on with "继续同步" like a
// session sync, and stops at a full disk instead of failing every file after it.
import { sizeText } from '../workspace/guestCard.ts';
import { timeSpanText } from '../workspace/dateBreakdown.ts';
import type { MessageSink } from './fileActionDeps.ts';
import { dayReadiness, type FileReadiness } from '../workspace/readiness.ts';
import type { SyncTasks } from '../syncState/syncTasks.ts';
import type { GuestCard, WorkspaceState } from '../workspace/types.ts';

/** What the whole-day download fetches; current files and changed local copies are left. */
const FETCHED: ReadonlySet<FileReadiness> = new Set(['notDownloaded', 'changed', 'failed', 'missing']);

export interface DayFile {
  sessionId: string | number;
  card: GuestCard;
}

export interface DayDownloadDeps {
  state: WorkspaceState;
  tasks: SyncTasks;
  /** Fetches one file and settles it; throws the download's failure. */
  fetchInTask(card: GuestCard, sessionId: string | number): Promise<void>;
  /** Brings the day's list and marks up to date first. */
  checkForUpdates(): Promise<unknown>;
  messages: MessageSink;
  now(): number;
  log?: Pick<Console, 'error'>;
  /** The total size of the files (read from the server when not known), or null when unknown. */
  totalSize?(files: DayFile[]): Promise<number | null>;
  /** The bytes free on the disk of the files, or null when unknown. */
  freeBytes?(): Promise<number | null>;
}

/** The day's files to fetch, in the day's order. */
export function dayFilesToFetch(
  state: Pick<WorkspaceState, 'sessions' | 'marks' | 'localCopies' | 'failedFiles'>,
): DayFile[] {
  const { notReady } = dayReadiness({
    sessions: state.sessions,
    marks: state.marks,
    copies: state.localCopies.reports,
    failed: state.failedFiles ?? {},
  });
  const files: DayFile[] = [];
  for (const entry of notReady) {
    if (!FETCHED.has(entry.readiness)) continue;
    const session = state.sessions.find((item) => item.id === entry.sessionId);
    const guest = session?.guestInfo?.find((g) => g?.guestSpeechId === entry.speechId);
    if (!guest) continue;
    files.push({
      sessionId: entry.sessionId,
      card: { ...guest, speechTime: timeSpanText(guest.speechStartTime, guest.speechEndTime), minutes: '' },
    });
  }
  return files;
}

const isDiskFull = (error: unknown): boolean =>
  !!error &&
  typeof error === 'object' &&
  'failure' in error &&
  (error as { failure?: { kind?: string } }).failure?.kind === 'diskFull';

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : '未知错误');

export function createDayDownload(deps: DayDownloadDeps) {
  const { state, tasks, messages } = deps;
  const log = deps.log ?? console;

  async function start(): Promise<void> {
    let stopFollowing: (() => void) | undefined;
    if (!tasks.begin('sync', null)) {
      messages.warning('当前已有同步任务在进行，请等待完成');
      return;
    }
    tasks.dayAt(null, { bytesDone: 0, startedAt: deps.now() });
    try {
      await deps.checkForUpdates();
      const files = dayFilesToFetch(state);
      if (files.length === 0) {
        messages.success('全天文件均已就绪，无需下载');
        return;
      }
      const need = (await deps.totalSize?.(files)) ?? null;
      const free = (await deps.freeBytes?.()) ?? null;
      if (need !== null && free !== null && need > free) {
        messages.error(
          `磁盘空间不足：下载全天需要 ${sizeText(need)}，可用 ${sizeText(free)}，请先腾出 ${sizeText(need - free)}`,
        );
        return;
      }
      messages.info(`开始下载全天：共 ${files.length} 个文件`);
      const day = { bytesDone: 0, startedAt: deps.now() };
      tasks.setProgress(0, files.length);
      let successes = 0;
      let failures = 0;
      // The size of the file in flight, as the host told it, counts once the file is written.
      let lastTotal = 0;
      stopFollowing = tasks.subscribe((task) => {
        if (task?.transfer?.total !== undefined) lastTotal = task.transfer.total;
      });
      for (const [index, file] of files.entries()) {
        await tasks.untilResumed();
        if (tasks.current()?.stopping) return;
        lastTotal = 0;
        tasks.dayAt(file.sessionId, { ...day });
        tasks.setProgress(index + 1, files.length);
        try {
          await deps.fetchInTask(file.card, file.sessionId);
          successes += 1;
          day.bytesDone += lastTotal;
        } catch (error) {
          if (tasks.current()?.stopping) return;
          failures += 1;
          log.error(`[全天下载] 文件 ${file.card.guestName} (${file.card.guestSpeechId}) 下载失败:`, error);
          if (isDiskFull(error)) {
            messages.error(
              `${messageOf(error)}，已停止下载全天：成功 ${successes} 个，未下载 ${files.length - index} 个`,
            );
            return;
          }
          messages.error(`文件 ${file.card.guestName} 下载失败: ${messageOf(error)}`);
        }
      }
      if (failures === 0) messages.success(`全天文件下载完成，共 ${successes} 个`);
      else messages.warning(`全天文件下载完成，成功 ${successes} 个，失败 ${failures} 个`);
    } catch (error) {
      log.error('[全天下载] 下载失败:', error);
      messages.error(`下载全天失败：${messageOf(error)}`);
    } finally {
      stopFollowing?.();
      tasks.end();
    }
  }

  return { start };
}
