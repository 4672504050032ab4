// Opening a guest's file for the talk: the questions before it (a newer version on the
// server, a local copy edited here, a timer left running), the open itself, and the window
// turned into the pinned countdown of the talk; and the countdown without a file.
import { questionsBeforeTalk, type TalkAnswers } from '../lectern/beforeTalk.ts';
import { editedCopyPlan, editedCopyQuestion, type EditedCopyChoice } from '../lectern/editedCopy.ts';
import { cardTimerText } from '../countdown/cardTimer.ts';
import { secondsOf } from '../countdown/countdown.ts';
import { ipcApiRoute } from '@/ipc.ts';
import type { GuestCard } from '../workspace/types.ts';
import type { LocalCopyReport } from '@common/localCopyChannels.ts';
import type { FileActionsDeps } from './fileActionDeps.ts';
import { displayName, formatDateTime, messageOf } from './actionTexts.ts';
import { timerKeyOf, timerRoute } from './talkRoute.ts';
import { readLocalCopies } from './localCopyStates.ts';
import type { CardTransfer } from './cardTransfer.ts';

export function createFileOpening(
  deps: FileActionsDeps,
  transfer: CardTransfer,
  download: (card: GuestCard) => Promise<boolean>,
) {
  const { state, store, ipc, messages } = deps;
  const log = deps.log ?? console;
  const { selected, latestUpdateTime } = transfer;

  function reportOpenFailure(error: unknown): void {
    const message = messageOf(error);
    log.error(`[文件操作] 打开文件失败: ${message}`);
    // The operator may be across the room: the advice waits to be read.
    (messages.lastingError ?? messages.error)(`打开文件失败: ${message}`);
  }

  /** Pins the window and turns it into the countdown of the card's talk. */
  function showTimer(card: GuestCard, showUp = false): void {
    ipc
      .invoke(ipcApiRoute.os.setWindowAlwaysOnTop, { windowName: 'main', alwaysOnTop: true })
      .catch((error: unknown) => log.error('[文件操作] 窗口置顶失败:', error));
    deps.navigate(timerRoute(card, showUp));
  }

  /**
   * The host's word on the card's local copy, when it was changed here or an edit was kept
   * beside it (the host reads the bytes only when its size or time changed); else null.
   */
  async function editedCopyReport(card: GuestCard): Promise<LocalCopyReport | null> {
    const path = deps.localTarget(card)?.fullPath;
    if (!path) return null;
    const reports = await readLocalCopies(ipc, [{ speechId: card.guestSpeechId, path }]).catch(() => null);
    const report = reports?.[card.guestSpeechId];
    return report && editedCopyQuestion(card.fileName || displayName(card), report) ? report : null;
  }

  /**
   * Opens the card's file and, once the system has taken it (and its show is up, where the
   * host can tell), turns the window into the pinned countdown. A file that no program took
   * leaves the workspace as it is, unpinned. A file whose server copy is newer is not opened
   * by surprise: the operator chooses to update first, to open the old file, or to cancel.
   */
  async function openFile(card: GuestCard): Promise<void> {
    if (!card.guestSpeechId) {
      messages.warning(`${displayName(card)}没有关联文件`);
      return;
    }
    if (!card.filePath) {
      messages.warning('文件路径为空，无法打开文件');
      return;
    }
    const session = selected();
    const timer = deps.talkTimers?.peek?.(timerKeyOf(card));
    const local = state.localCopies.files[card.guestSpeechId];
    const editedCopy = deps.askBeforeTalk ? await editedCopyReport(card) : null;
    const questions = questionsBeforeTalk({
      card,
      opensFile: true,
      editedCopy: editedCopy ? editedCopyQuestion(card.fileName || displayName(card), editedCopy) : null,
      newerOnServer: Boolean(session && store.hasFileUpdates(session.id, card.guestSpeechId)),
      serverTime: (session ? latestUpdateTime(session.id, card.guestSpeechId) : undefined) ?? card.updateTime,
      localTime: local ? formatDateTime(new Date(local.modifiedAt)) : undefined,
      timer,
      timerText: cardTimerText(timer, deps.now().getTime()),
    });
    // Every question of this talk in one prompt; without a prompt the old file is opened as it is.
    let answers: TalkAnswers = {};
    if (questions.length > 0 && deps.askBeforeTalk) {
      const given = await deps.askBeforeTalk(card, questions).catch(() => null);
      if (!given) return;
      answers = given;
    }
    let path = deps.localTarget(card)?.fullPath;
    if (answers.edited && editedCopy) {
      const plan = editedCopyPlan(editedCopy, answers.edited as EditedCopyChoice);
      if (!plan) return;
      if ('open' in plan) path = plan.open;
      // The server's version: fetched first (the edit is kept beside), then opened as usual.
      else if (!(await download(card))) return;
    }
    if (answers.stale === 'update' && !(await download(card))) return;
    if (answers.timer === 'reset') timer?.reset(secondsOf(card.minutes));
    try {
      if (!path) throw new Error('文件路径无效');
      deps.showOutcome?.beforeOpen();
      const answer = await ipc.invoke(ipcApiRoute.os.openFile, { id: path });
      if (!answer?.opened) {
        reportOpenFailure(new Error(answer?.reason || '无法打开该文件'));
        return;
      }
      if (!deps.showOutcome) {
        showTimer(card);
        return;
      }
      deps.showOutcome.afterOpen(
        { card, path, showTimer: (showUp) => showTimer(card, showUp), reopen: () => void openFile(card) },
        answer,
      );
    } catch (error) {
      reportOpenFailure(error);
    }
  }

  /** The countdown of a talk without opening a file: a host's welcome, a panel. */
  function startTimer(card: GuestCard): void {
    showTimer(card);
  }

  return { openFile, startTimer };
}
