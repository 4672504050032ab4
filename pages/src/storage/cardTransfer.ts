// One guest file fetched from the storage service, as every download way (a single download,
// the session sync, the whole day's download) does it: the file written to the card's local
// place, the transfer shown on the card with its pause and resume, and what a written file
// changes (its download record, its mark, its card).
import type { DownloadRecord } from '@/api/types.ts';
import type { GuestCard } from '../workspace/types.ts';
import { selectedSessionOf } from '../workspace/sessionFiles.ts';
import type { CardDownloadRequest, DownloadClient, FileActionsDeps } from './fileActionDeps.ts';
import { displayName, formatDateTime } from './actionTexts.ts';
import { localCopyWrites } from './localCopyStates.ts';

export type RecordedGuest = Pick<GuestCard, 'guestSpeechId' | 'filePath' | 'fileName' | 'guestName'>;

export interface WrittenFile {
  sessionId: string | number | undefined;
  card: GuestCard | undefined;
  startTime: string;
  fetchedUpdateTime: string;
  recordFailureLog: string;
}

export function createCardTransfer(deps: FileActionsDeps) {
  const { state, model, store, messages, tasks } = deps;
  const log = deps.log ?? console;
  const selected = () => selectedSessionOf(state.selectedSession);

  const markSynced = (card: GuestCard): void => {
    localCopyWrites(state.localCopies).setPresent(card.guestSpeechId, true);
    if (state.failedFiles?.[card.guestSpeechId]) {
      const { [card.guestSpeechId]: _cleared, ...rest } = state.failedFiles;
      state.failedFiles = rest;
    }
    void model.updateLocalFile?.(card);
  };

  /** A failed download counts against the room's readiness until the file is written. */
  const markFailed = (card: Pick<GuestCard, 'guestSpeechId'>, error: unknown): void => {
    if (error instanceof Error && error.name === 'DownloadCancelledError') return;
    state.failedFiles = { ...state.failedFiles, [card.guestSpeechId]: true };
  };

  /** The operator is told where a local copy that was not the download was kept. */
  const tellKeptCopy = (card: GuestCard, written: unknown): void => {
    const kept =
      written && typeof written === 'object' && 'keptCopy' in written && typeof written.keptCopy === 'string'
        ? written.keptCopy
        : '';
    if (!kept) return;
    const name = kept.split(/[\\/]/).pop() ?? kept;
    messages.warning(`${displayName(card)} 的本地文件已修改，已另存为“${name}”，未被覆盖`);
  };

  /**
   * The server's latest word on the guest's file: its `updateTime` in the latest session
   * list, or undefined when that list no longer shows the guest.
   */
  function latestUpdateTime(sessionId: string | number, speechId: string): string | undefined {
    const session = state.sessions.find((item) => item.id === sessionId);
    const guest = session?.guestInfo?.find((g) => g && g.guestSpeechId === speechId);
    return guest ? guest.updateTime : undefined;
  }

  /** The version being fetched: the latest list's, since the cards may lag behind it. */
  function updateTimeAtStart(sessionId: string | number | undefined, card: GuestCard): string {
    return (sessionId === undefined ? undefined : latestUpdateTime(sessionId, card.guestSpeechId)) ?? card.updateTime;
  }

  /** Clears the mark unless the file changed on the server while it was being fetched. */
  function clearMarkIfCurrent(
    sessionId: string | number,
    card: Pick<GuestCard, 'guestSpeechId'>,
    fetchedUpdateTime: string,
  ): boolean {
    const latest = latestUpdateTime(sessionId, card.guestSpeechId);
    if (latest !== undefined && latest !== fetchedUpdateTime) {
      log.info(`[文件下载] 文件 ${card.guestSpeechId} 在下载期间已更新，保留更新标记`);
      return false;
    }
    const cleared = store.clearFileUpdatedSync(sessionId, card.guestSpeechId);
    if (cleared) deps.onMarksChanged?.();
    return cleared;
  }

  /** Fetches the card's file and completes once it is written; fails with the storage client's error. */
  async function downloadFile(card: GuestCard, sessionId = selected()?.id): Promise<void> {
    if (!card.filePath) throw new Error('文件路径为空');
    // The same place the existence check and opening use.
    const savePath = deps.localTarget(card)?.savePath;
    if (!savePath) throw new Error('文件保存路径无效');
    const client = await deps.loadDownloadClient();
    if (!client) throw new Error('OSS客户端初始化失败');
    let written: unknown;
    const updateTime = updateTimeAtStart(sessionId, card);
    await followTransfer(card, client, async (report) => {
      written = await client.download(card.filePath, {
        fileName: card.fileName || `${card.guestName}的文件.pptx`,
        savePath,
        label: { guestSpeechId: card.guestSpeechId, guestName: card.guestName, updateTime },
        ...report,
      });
    });
    tellKeptCopy(card, written);
    const size = written && typeof written === 'object' && 'size' in written ? written.size : undefined;
    if (typeof size === 'number') deps.noteWritten?.({ filePath: card.filePath, updateTime }, size);
  }

  /** Shows a transfer on the card until it ends, with the single download's pause and resume. */
  async function followTransfer(
    card: Pick<GuestCard, 'guestSpeechId' | 'guestName'>,
    client: DownloadClient,
    transfer: (report: Pick<CardDownloadRequest, 'onProgress' | 'onPhase'>) => Promise<unknown>,
  ): Promise<void> {
    tasks.startTransfer(card.guestSpeechId, card.guestName);
    // The file in flight is paused and resumed by the operator through the storage client,
    // which keeps its partial file; a pause that came between two files holds it at once.
    tasks.control({ pause: () => client.pause(), resume: () => client.resume() });
    if (tasks.current()?.paused) client.pause();
    try {
      await transfer({
        onProgress: (percent, received, total) => {
          tasks.progress(percent, received, total);
          // A pause asked for before the host knew the download reaches it now.
          if (tasks.current()?.paused) client.pause();
        },
        // An operator's pause is no wait for the network.
        onPhase: (phase) => tasks.waitForNetwork(phase === 'waitingForNetwork'),
      });
    } catch (error) {
      log.error('[文件下载] 下载失败:', error);
      throw error;
    } finally {
      tasks.control(null);
      tasks.endTransfer();
    }
  }

  async function sendRecord(
    card: RecordedGuest,
    startTime: string,
    endTime: string,
    failureLog: string,
  ): Promise<void> {
    const record: DownloadRecord = {
      speechId: card.guestSpeechId,
      filePath: card.filePath,
      fileName: card.fileName || `${card.guestName}的文件`,
      actionType: 'DOWNLOAD',
      startTime,
      endTime,
    };
    try {
      const reply = await deps.api.recordDownload(record);
      if (reply && reply.msg !== 'success') log.error(failureLog, reply.msg);
    } catch (error) {
      log.error(failureLog, error);
    }
  }

  /**
   * What a written file changes: its download record, its mark (unless the file changed on the
   * server meanwhile), and its card, which shows it synced at once.
   */
  async function settleWritten(guest: RecordedGuest, written: WrittenFile): Promise<void> {
    await sendRecord(guest, written.startTime, formatDateTime(deps.now()), written.recordFailureLog);
    if (written.sessionId !== undefined && store.hasFileUpdates(written.sessionId, guest.guestSpeechId)) {
      clearMarkIfCurrent(written.sessionId, guest, written.fetchedUpdateTime);
    }
    if (written.card) markSynced(written.card);
  }

  /**
   * Fetches one file of any session of the day and settles it (record, mark, card), within a
   * task the caller holds; a failure counts for the readiness and is thrown on.
   */
  async function fetchInTask(card: GuestCard, sessionId: string | number): Promise<void> {
    const startTime = formatDateTime(deps.now());
    const fetchedUpdateTime = updateTimeAtStart(sessionId, card);
    try {
      await downloadFile(card, sessionId);
    } catch (error) {
      markFailed(card, error);
      throw error;
    }
    const shown = state.cards.find((c) => c.guestSpeechId === card.guestSpeechId) ?? card;
    await settleWritten(card, {
      sessionId,
      card: shown,
      startTime,
      fetchedUpdateTime,
      recordFailureLog: `[同步] 记录文件 ${card.guestName} 的下载历史失败:`,
    });
  }

  return {
    selected,
    markFailed,
    latestUpdateTime,
    updateTimeAtStart,
    downloadFile,
    followTransfer,
    settleWritten,
    fetchInTask,
  };
}

export type CardTransfer = ReturnType<typeof createCardTransfer>;
