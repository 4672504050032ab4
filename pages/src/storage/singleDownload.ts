// The operator's download of one guest's file, its pause and resume, and the taking over of
// a download the host still runs for a page that went away.
import type { GuestCard } from '../workspace/types.ts';
import type { FileActionsDeps } from './fileActionDeps.ts';
import { displayName, formatDateTime, messageOf } from './actionTexts.ts';
import type { CardTransfer } from './cardTransfer.ts';

export function createSingleDownload(deps: FileActionsDeps, transfer: CardTransfer) {
  const { state, messages, tasks } = deps;
  const { selected, markFailed, updateTimeAtStart, downloadFile, followTransfer, settleWritten } = transfer;

  /** The session of the latest list whose guests include `speechId`. */
  const sessionOfGuest = (speechId: string) =>
    state.sessions.find((item) => item.guestInfo?.some((g) => g?.guestSpeechId === speechId));

  /**
   * Takes over a download that the host still runs for a page that went away (a renderer that
   * crashed and reloaded): its card shows it as running, and its end is handled as that of a
   * single download started here. Answers whether there was one.
   */
  async function adoptRunningDownload(): Promise<boolean> {
    const client = await deps.loadDownloadClient();
    const found = await client?.running?.().catch(() => null);
    if (!client || !found || tasks.current()) return false;
    const label = found.running?.label ?? found.ended?.label;
    if (!label) return false;
    // The guest, its session and its card as they stand at the end.
    const written = async (startTime: string): Promise<void> => {
      const session = sessionOfGuest(label.guestSpeechId);
      const guest = session?.guestInfo?.find((g) => g?.guestSpeechId === label.guestSpeechId);
      if (session && guest) {
        await settleWritten(guest, {
          sessionId: session.id,
          card: state.cards.find((c) => c.guestSpeechId === label.guestSpeechId),
          startTime,
          fetchedUpdateTime: label.updateTime ?? guest.updateTime,
          recordFailureLog: '[文件下载] 记录下载历史失败:',
        });
      }
      messages.success(`${label.guestName} 的相关文件下载成功！`);
    };
    const ended = found.ended;
    if (!found.running && ended) {
      if (ended.end.outcome === 'written') await written(formatDateTime(deps.now()));
      else if (ended.end.outcome === 'failed') messages.error(`下载失败：${ended.end.failure.message}`);
      return true;
    }
    const running = found.running;
    const sessionId = sessionOfGuest(label.guestSpeechId)?.id ?? null;
    if (!running || !client.follow || !tasks.begin('single', sessionId)) return false;
    const follow = client.follow.bind(client);
    try {
      const startTime = formatDateTime(deps.now());
      await followTransfer(label, client, (report) => {
        tasks.progress(running.percent);
        tasks.waitForNetwork(running.phase === 'waitingForNetwork');
        return follow(running, report);
      });
      await written(startTime);
    } catch (error) {
      messages.error(`下载失败：${messageOf(error)}`);
    } finally {
      tasks.end();
    }
    return true;
  }

  /** Downloads the card's file alone; answers whether it was written. */
  async function download(card: GuestCard): Promise<boolean> {
    if (!card.guestSpeechId) {
      messages.warning(`${displayName(card)}没有关联文件`);
      return false;
    }
    if (!card.filePath) {
      messages.warning('文件路径为空，无法下载');
      return false;
    }
    const session = selected();
    const running = tasks.current();
    if (running?.day) {
      messages.warning('当前已有同步任务在进行，请等待完成');
      return false;
    }
    if (running && running.sessionId !== (session?.id ?? null)) {
      messages.warning('当前已有其他同步任务在进行，请等待完成');
      return false;
    }
    if (!tasks.begin('single', session?.id ?? null)) {
      messages.warning('当前已有下载任务在进行，请等待完成');
      return false;
    }
    try {
      const startTime = formatDateTime(deps.now());
      const fetchedUpdateTime = updateTimeAtStart(session?.id, card);
      messages.info(`开始下载：${card.guestName} 的相关文件`);
      await downloadFile(card);
      await settleWritten(card, {
        sessionId: session?.id,
        card,
        startTime,
        fetchedUpdateTime,
        recordFailureLog: '[文件下载] 记录下载历史失败:',
      });
      messages.success(`${card.guestName} 的相关文件下载成功！`);
      return true;
    } catch (error) {
      // Ended by a logout: nothing to tell the next operator.
      if (tasks.current()?.stopping) return false;
      markFailed(card, error);
      messages.error(`下载失败：${messageOf(error)}`);
      return false;
    } finally {
      tasks.end();
    }
  }

  /** Pauses the single download in flight; the storage client holds it until resumed. */
  function handleDownloadPause(): void {
    const running = tasks.current();
    if (!running || running.kind !== 'single' || !tasks.pause()) return;
    messages.info('下载已暂停');
  }

  function handleDownloadResume(): void {
    const running = tasks.current();
    if (!running || running.kind !== 'single' || !tasks.resume()) return;
    messages.info('继续下载');
  }

  return { download, adoptRunningDownload, handleDownloadPause, handleDownloadResume };
}
