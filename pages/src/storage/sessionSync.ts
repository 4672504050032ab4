// The session sync: every marked file of the selected session fetched one after another,
// pausable between and within files, with its progress kept in the sync-state store.
import { hasSyncableFiles as sessionHasSyncableFiles } from '../workspace/sessionFiles.ts';
import type { FileActionsDeps } from './fileActionDeps.ts';
import { formatDateTime, messageOf } from './actionTexts.ts';
import type { CardTransfer } from './cardTransfer.ts';

export function createSessionSync(deps: FileActionsDeps, transfer: CardTransfer) {
  const { state, model, store, messages, tasks } = deps;
  const log = deps.log ?? console;
  const { selected, markFailed, updateTimeAtStart, downloadFile, settleWritten } = transfer;

  const hasSyncableFiles = (): boolean =>
    sessionHasSyncableFiles(selected(), state.cards, (sessionId, speechId) =>
      store.hasFileUpdates(sessionId, speechId),
    );

  async function handleSyncStart(): Promise<void> {
    const session = selected();
    if (!session) {
      messages.warning('请先选择一个会议');
      return;
    }
    if (!hasSyncableFiles()) {
      messages.warning('当前页面没有可同步的文件');
      return;
    }
    // The owner also covers a loop that goes on after a pause and one started by an earlier
    // showing of the workspace.
    if (!tasks.begin('sync', session.id)) {
      messages.warning('当前已有同步任务在进行，请等待完成');
      return;
    }
    const title = session.applicationTitle || '未知会议';
    const sessionId = session.id;
    try {
      await model.checkForUpdates();
      const candidates = state.cards.filter((card) => card.filePath && card.guestSpeechId);
      if (candidates.length === 0) {
        messages.warning('当前没有可同步的文件');
        return;
      }
      const syncList = candidates.filter((card) => store.hasFileUpdates(sessionId, card.guestSpeechId));
      if (syncList.length === 0) {
        messages.success('所有文件都已是最新状态，无需更新');
        return;
      }
      await store.startSync(syncList.length);
      tasks.setProgress(0, syncList.length);

      let successes = 0;
      let failures = 0;
      for (const [index, card] of syncList.entries()) {
        // Paused between two files: the next one waits for "继续同步".
        await tasks.untilResumed();
        if (tasks.current()?.stopping) return;
        try {
          await store.updateSyncProgress(index + 1);
          tasks.setProgress(index + 1, syncList.length);
          const startTime = formatDateTime(deps.now());
          const fetchedUpdateTime = updateTimeAtStart(sessionId, card);
          await downloadFile(card);
          await settleWritten(card, {
            sessionId,
            card,
            startTime,
            fetchedUpdateTime,
            recordFailureLog: `[同步] 记录文件 ${card.guestName} 的下载历史失败:`,
          });
          successes += 1;
        } catch (error) {
          if (tasks.current()?.stopping) return;
          log.error(`[同步] 文件 ${card.guestName} (${card.guestSpeechId}) 同步失败:`, error);
          markFailed(card, error);
          failures += 1;
          messages.error(`文件 ${card.guestName} 同步失败: ${messageOf(error)}`);
        }
      }

      await store.completeSync();
      tasks.setProgress(syncList.length, syncList.length);
      if (failures === 0) messages.success(`${title} 的全部文件同步完成`);
      else if (successes === 0) messages.error(`${title} 的所有文件同步失败`);
      else messages.warning(`${title} 的文件同步完成，成功 ${successes} 个，失败 ${failures} 个`);
      if (selected()?.id === sessionId) await model.rebuildCards();
    } catch (error) {
      log.error('[同步] 同步失败:', error);
      messages.error(`同步失败：${messageOf(error)}`);
      try {
        await store.pauseSync();
      } catch (pauseError) {
        log.error('[同步] 同步失败:', pauseError);
      }
    } finally {
      tasks.end();
    }
  }

  /** Resumes a paused session sync: the file in flight goes on from its partial file. */
  function handleSyncResume(): void {
    const running = tasks.current();
    if (!running || running.kind !== 'sync' || !tasks.resume()) return;
    messages.info('继续同步');
  }

  /** Pauses the session sync at once: the file in flight stops, keeping its partial file. */
  async function handleSyncPause(): Promise<void> {
    const running = tasks.current();
    if (!running || running.kind !== 'sync' || !tasks.pause()) return;
    try {
      await store.pauseSync();
    } catch (error) {
      log.error('[同步] 同步失败:', error);
    }
    messages.info('同步已暂停');
  }

  return { hasSyncableFiles, handleSyncStart, handleSyncPause, handleSyncResume };
}
