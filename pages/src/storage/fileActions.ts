// What the operator does with the guests' slide files: download one, download every marked
// file of the selected session (the session sync), pause that sync, open a file (and turn
// the window into the countdown), open the files' folder, and log out. Everything the
// actions touch arrives as a parameter, so they are tested with fakes and fake timers.
import type { ShowOutcome } from '../lectern/showOutcome.ts';
import { questionsBeforeTalk, type TalkAnswers, type TalkQuestion } from '../lectern/beforeTalk.ts';
import { cardTimerText } from '../countdown/cardTimer.ts';
import { secondsOf } from '../countdown/countdown.ts';
import type { TalkTimer } from '../countdown/talkTimers.ts';
import { ipcApiRoute, type Ipc } from '@/ipc.ts';
import type { DownloadRecord, ServerApi } from '@/api/types.ts';
import type { DownloadLabel, DownloadPhase } from '@common/downloadChannels.ts';
import type { GuestCard, WorkspaceState } from '../workspace/types.ts';
import type { SyncTasks } from '../syncState/syncTasks.ts';
import { hasSyncableFiles as sessionHasSyncableFiles, selectedSessionOf } from '../workspace/sessionFiles.ts';
import { editedCopyPlan, editedCopyQuestion, type EditedCopyChoice } from '../lectern/editedCopy.ts';
import type { LocalCopyReport } from '@common/localCopyChannels.ts';
import { readLocalCopies } from './localCopyStates.ts';

export interface MessageSink {
  info(text: string): void;
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  /** An error that stays on screen until the operator closes it; `error` where absent. */
  lastingError?(text: string): void;
}

/** The parts of the sync-state store that the actions use. */
export interface SyncStoreActions {
  hasFileUpdates(menuId: string | number, speechId: string): boolean;
  clearFileUpdatedSync(menuId: string | number, speechId: string): boolean;
  startSync(total: number): Promise<unknown>;
  updateSyncProgress(current: number): Promise<unknown>;
  completeSync(): Promise<unknown>;
  pauseSync(): Promise<unknown>;
  resetAll(): Promise<unknown>;
}

export interface CardDownloadRequest {
  fileName: string;
  /** Where the file goes below the user-data directory. */
  savePath: string;
  label: DownloadLabel;
  onProgress(percent: number, received?: number, total?: number): void;
  onPhase(phase: DownloadPhase): void;
}

/** A download the host runs that this page did not start (the page reloaded meanwhile). */
export interface RunningDownload {
  label?: DownloadLabel;
  phase: DownloadPhase;
  percent: number;
}

/** A download that ended while no page followed it. */
export interface EndedDownload {
  label?: DownloadLabel;
  end: { outcome: 'written' } | { outcome: 'cancelled' } | { outcome: 'failed'; failure: { message: string } };
}

/** The storage downloads as the actions use them: one at a time, written under `userDataDir`. */
export interface DownloadClient {
  /** Resolves once the file is written and checked; fails with the reason (a cancel among them). */
  download(objectName: string, request: CardDownloadRequest): Promise<unknown>;
  /** Holds the download in flight at once, keeping what it has; `resume` goes on from there. */
  pause(): void;
  resume(): void;
  /** Ends the download in flight for good. */
  cancel?(): Promise<void>;
  /** The download the host runs, or the one that ended unseen, and a way to follow one to its end. */
  running?(): Promise<{ running: RunningDownload | null; ended: EndedDownload | null }>;
  follow?(download: RunningDownload, request: Pick<CardDownloadRequest, 'onProgress' | 'onPhase'>): Promise<unknown>;
}

/** The schedule model's operations that the actions start. */
export interface ScheduleOperations {
  checkForUpdates(): Promise<boolean>;
  rebuildCards(): Promise<void> | void;
  /** Reads the card's local copy again, so the card shows the file just written. */
  updateLocalFile?(card: GuestCard): Promise<void>;
}

/** The operator's answer when the file to open has a newer version on the server. */

/** The key of a guest's talk timer: its speech id, or for a guest without one its record id. */
export function timerKeyOf(card: Pick<GuestCard, 'guestSpeechId' | 'id'>): string {
  return card.guestSpeechId || `id-${String(card.id ?? '')}`;
}

/** The countdown route of the card's talk: "/File?time=30&guest=SP1". */
export function timerRoute(card: GuestCard, showUp = false): string {
  return `/File?time=${encodeURIComponent(String(card.timeNum))}&guest=${encodeURIComponent(timerKeyOf(card))}${showUp ? '&show=up' : ''}`;
}

export interface FileActionsDeps {
  state: WorkspaceState;
  model: ScheduleOperations;
  store: SyncStoreActions;
  /** Loads the storage client's module and answers its shared client. */
  loadDownloadClient(): Promise<DownloadClient | null | undefined>;
  /** The card's local file path (absolute, inside the user-data directory), or null when it cannot have one. */
  localFilePath(card: GuestCard): string | null;
  api: Pick<ServerApi, 'recordDownload'>;
  ipc: Ipc;
  messages: MessageSink;
  navigate(to: string): void;
  now(): Date;
  /** The page's one sync-task owner: the only place that knows whether a download task runs. */
  tasks: SyncTasks;
  /** Local storage, for the keys removed at logout. */
  localStore: Pick<Storage, 'removeItem'>;
  /** Forgets the session token, which lives in memory only. */
  forgetToken?(): void;
  /** Called after a mark was cleared, so the screen redraws the card at once. */
  onMarksChanged?(): void;
  /**
   * Asks the questions before a talk in one prompt (a newer version on the server, a timer
   * left running); answers by question key, or null when the operator cancels.
   */
  askBeforeTalk?(card: GuestCard, questions: TalkQuestion[]): Promise<TalkAnswers | null>;
  /** The page's talk timers, dropped at logout; a guest's timer is looked at before the talk. */
  talkTimers?: { clear(): void; peek?(guest: string): TalkTimer | undefined };
  /** What follows the opening of a deck: the countdown once its show is up, else a note. */
  showOutcome?: ShowOutcome;
  /** A download read the size of the version it fetched (for the cards' server sizes). */
  noteWritten?(file: { filePath: string; updateTime?: string }, size: number): void;
  log?: Pick<Console, 'error' | 'info' | 'warn'>;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2025-03-04 09:05:07". */
export function formatDateTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} `
    + `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message;
  }
  return '未知错误';
}

const displayName = (card: GuestCard): string => card.guestName || '嘉宾';



export function createFileActions(deps: FileActionsDeps) {
  const { state, model, store, ipc, messages, tasks } = deps;
  const log = deps.log ?? console;
  const selected = () => selectedSessionOf(state.selectedSession);
  const markSynced = (card: GuestCard): void => {
    state.fileSyncCache = { ...state.fileSyncCache, [card.guestSpeechId]: true };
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
    const kept = written && typeof written === 'object' && 'keptCopy' in written && typeof written.keptCopy === 'string' ? written.keptCopy : '';
    if (!kept) return;
    const name = kept.split(/[\\/]/).pop() ?? kept;
    messages.warning(`${displayName(card)} 的本地文件已修改，已另存为“${name}”，未被覆盖`);
  };

  /** The object's save place below `userDataDir`, the same place the existence check and opening use. */
  function relativeSavePath(card: GuestCard): string {
    const full = deps.localFilePath(card);
    if (!full || !full.startsWith(state.userDataDir)) throw new Error('文件保存路径无效');
    return full.slice(state.userDataDir.length);
  }

  /**
   * The server's latest word on the guest's file: its `updateTime` in the latest session
   * list, or undefined when that list no longer shows the guest.
   */
  function latestUpdateTime(menuId: string | number, speechId: string): string | undefined {
    const session = state.menuList.find((item) => item.id === menuId);
    const guest = session?.guestInfo?.find((g) => g && g.guestSpeechId === speechId);
    return guest ? guest.updateTime : undefined;
  }

  /** The version being fetched: the latest list's, since the cards may lag behind it. */
  function updateTimeAtStart(menuId: string | number | undefined, card: GuestCard): string {
    return (menuId === undefined ? undefined : latestUpdateTime(menuId, card.guestSpeechId)) ?? card.updateTime;
  }

  /** Clears the mark unless the file changed on the server while it was being fetched. */
  function clearMarkIfCurrent(menuId: string | number, card: Pick<GuestCard, 'guestSpeechId'>, fetchedUpdateTime: string): boolean {
    const latest = latestUpdateTime(menuId, card.guestSpeechId);
    if (latest !== undefined && latest !== fetchedUpdateTime) {
      log.info(`[文件下载] 文件 ${card.guestSpeechId} 在下载期间已更新，保留更新标记`);
      return false;
    }
    const cleared = store.clearFileUpdatedSync(menuId, card.guestSpeechId);
    if (cleared) deps.onMarksChanged?.();
    return cleared;
  }

  /** Fetches the card's file and completes once it is written; fails with the storage client's error. */
  async function downloadFile(card: GuestCard, menuId = selected()?.id): Promise<void> {
    if (!card.filePath) throw new Error('文件路径为空');
    const savePath = relativeSavePath(card);
    const client = await deps.loadDownloadClient();
    if (!client) throw new Error('OSS客户端初始化失败');
    let written: unknown;
    const updateTime = updateTimeAtStart(menuId, card);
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
    card: Pick<GuestCard, 'guestSpeechId' | 'guestName'>, client: DownloadClient,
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

  async function sendRecord(card: Pick<GuestCard, 'guestSpeechId' | 'filePath' | 'fileName' | 'guestName'>, startTime: string, endTime: string, failureLog: string): Promise<void> {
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

  type RecordedGuest = Pick<GuestCard, 'guestSpeechId' | 'filePath' | 'fileName' | 'guestName'>;

  /**
   * What a written file changes: its download record, its mark (unless the file changed on the
   * server meanwhile), and its card, which shows it synced at once.
   */
  async function settleWritten(guest: RecordedGuest, written: {
    menuId: string | number | undefined; card: GuestCard | undefined; startTime: string; fetchedUpdateTime: string; recordFailureLog: string;
  }): Promise<void> {
    await sendRecord(guest, written.startTime, formatDateTime(deps.now()), written.recordFailureLog);
    if (written.menuId !== undefined && store.hasFileUpdates(written.menuId, guest.guestSpeechId)) {
      clearMarkIfCurrent(written.menuId, guest, written.fetchedUpdateTime);
    }
    if (written.card) markSynced(written.card);
  }

  /** The session of the latest list whose guests include `speechId`. */
  const sessionOfGuest = (speechId: string) => state.menuList.find((item) => item.guestInfo?.some((g) => g?.guestSpeechId === speechId));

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
          menuId: session.id, card: state.cards.find((c) => c.guestSpeechId === label.guestSpeechId), startTime,
          fetchedUpdateTime: label.updateTime ?? guest.updateTime, recordFailureLog: '[文件下载] 记录下载历史失败:',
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
    const menuId = sessionOfGuest(label.guestSpeechId)?.id ?? null;
    if (!running || !client.follow || !tasks.begin('single', menuId)) return false;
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
    if (running && running.menuId !== (session?.id ?? null)) {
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
      await settleWritten(card, { menuId: session?.id, card, startTime, fetchedUpdateTime, recordFailureLog: '[文件下载] 记录下载历史失败:' });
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

  const hasSyncableFiles = (): boolean =>
    sessionHasSyncableFiles(selected(), state.cards, (menuId, speechId) => store.hasFileUpdates(menuId, speechId));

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
    const menuId = session.id;
    try {
      await model.checkForUpdates();
      const candidates = state.cards.filter((card) => card.filePath && card.guestSpeechId);
      if (candidates.length === 0) {
        messages.warning('当前没有可同步的文件');
        return;
      }
      const syncList = candidates.filter((card) => store.hasFileUpdates(menuId, card.guestSpeechId));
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
          const fetchedUpdateTime = updateTimeAtStart(menuId, card);
          await downloadFile(card);
          await settleWritten(card, { menuId, card, startTime, fetchedUpdateTime, recordFailureLog: `[同步] 记录文件 ${card.guestName} 的下载历史失败:` });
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
      if (selected()?.id === menuId) await model.rebuildCards();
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

  /**
   * Fetches one file of any session of the day and settles it (record, mark, card), within a
   * task the caller holds; a failure counts for the readiness and is thrown on.
   */
  async function fetchInTask(card: GuestCard, menuId: string | number): Promise<void> {
    const startTime = formatDateTime(deps.now());
    const fetchedUpdateTime = updateTimeAtStart(menuId, card);
    try {
      await downloadFile(card, menuId);
    } catch (error) {
      markFailed(card, error);
      throw error;
    }
    const shown = state.cards.find((c) => c.guestSpeechId === card.guestSpeechId) ?? card;
    await settleWritten(card, { menuId, card: shown, startTime, fetchedUpdateTime, recordFailureLog: `[同步] 记录文件 ${card.guestName} 的下载历史失败:` });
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

  function reportOpenFailure(error: unknown): void {
    const message = messageOf(error);
    log.error(`[文件操作] 打开文件失败: ${message}`);
    // The operator may be across the room: the advice waits to be read.
    (messages.lastingError ?? messages.error)(`打开文件失败: ${message}`);
  }

  /** Pins the window and turns it into the countdown of the card's talk. */
  function showTimer(card: GuestCard, showUp = false): void {
    ipc.invoke(ipcApiRoute.os.setWindowAlwaysOnTop, { windowName: 'main', alwaysOnTop: true })
      .catch((error: unknown) => log.error('[文件操作] 窗口置顶失败:', error));
    deps.navigate(timerRoute(card, showUp));
  }

  /**
   * Opens the card's file and, once the system has taken it (and its show is up, where the
   * host can tell), turns the window into the pinned countdown. A file that no program took
   * leaves the workspace as it is, unpinned.
   * A file whose server copy is newer is not opened by surprise: the operator chooses to
   * update first, to open the old file, or to cancel.
   */
  /**
   * The host's word on the card's local copy, when it was changed here or an edit was kept
   * beside it (the host reads the bytes only when its size or time changed); else null.
   */
  async function editedCopyReport(card: GuestCard): Promise<LocalCopyReport | null> {
    const path = deps.localFilePath(card);
    if (!path) return null;
    const reports = await readLocalCopies(ipc, [{ speechId: card.guestSpeechId, path }]).catch(() => null);
    const report = reports?.[card.guestSpeechId];
    return report && editedCopyQuestion(card.fileName || displayName(card), report) ? report : null;
  }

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
    const local = state.localFiles[card.guestSpeechId];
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
    let path = deps.localFilePath(card);
    if (answers.edited && editedCopy) {
      const plan = editedCopyPlan(editedCopy, answers.edited as EditedCopyChoice);
      if (!plan) return;
      if ('open' in plan) path = plan.open;
      // The server's version: fetched first (the edit is kept beside), then opened as usual.
      else if (!(await download(card))) return;
    }
    if (answers.stale === 'update' && !(await download(card))) return;
    if (answers.timer === 'reset') timer?.reset(secondsOf(card.timeNum));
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
      deps.showOutcome.afterOpen({ card, path, showTimer: (showUp) => showTimer(card, showUp), reopen: () => void openFile(card) }, answer);
    } catch (error) {
      reportOpenFailure(error);
    }
  }

  /** The countdown of a talk without opening a file: a host's welcome, a panel. */
  function startTimer(card: GuestCard): void {
    showTimer(card);
  }

  function openPath(): void {
    ipc.invoke(ipcApiRoute.os.openDirectory, { id: state.userDataDir })
      .catch((error: unknown) => log.error('[文件操作] 打开文件夹失败:', error));
  }

  function logout(): void {
    // A task of this account ends with it: a paused download would hold the host's one
    // download for the next login.
    if (tasks.current()) {
      tasks.stop();
      void deps.loadDownloadClient().then((client) => client?.cancel?.()).catch(() => undefined);
    }
    store.resetAll().catch((error: unknown) => log.error('[同步管理器] 重置失败:', error));
    deps.talkTimers?.clear();
    deps.forgetToken?.();
    for (const key of ['token', 'userDetails', 'menuActive', 'time']) deps.localStore.removeItem(key);
    deps.navigate('/');
  }

  return { downloadFile, fetchInTask, download, adoptRunningDownload, handleSyncStart, handleSyncPause, handleSyncResume, handleDownloadPause, handleDownloadResume, openFile, startTimer, openPath, logout, hasSyncableFiles };
}
