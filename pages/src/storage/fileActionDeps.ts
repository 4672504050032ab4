// What the file actions are given: the workspace state and model, the sync-state store, the
// host's download client, the server and the screen's messages. Everything arrives as a
// parameter, so the actions are tested with fakes and fake timers.
import type { ShowOutcome } from '../lectern/showOutcome.ts';
import type { TalkAnswers, TalkQuestion } from '../lectern/beforeTalk.ts';
import type { TalkTimer } from '../countdown/talkTimers.ts';
import type { Ipc } from '@/ipc.ts';
import type { ServerApi } from '@/api/types.ts';
import type { DownloadLabel, DownloadPhase } from '@common/downloadChannels.ts';
import type { GuestCard, WorkspaceState } from '../workspace/types.ts';
import type { SyncTasks } from '../syncState/syncTasks.ts';
import type { CardTarget } from './cardFilePath.ts';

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
  hasFileUpdates(sessionId: string | number, speechId: string): boolean;
  clearFileUpdatedSync(sessionId: string | number, speechId: string): boolean;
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

export interface FileActionsDeps {
  state: WorkspaceState;
  model: ScheduleOperations;
  store: SyncStoreActions;
  /** Loads the storage client's module and answers its shared client. */
  loadDownloadClient(): Promise<DownloadClient | null | undefined>;
  /** The card's local place (absolute, and below the user-data directory), or null when it cannot have one. */
  localTarget(card: GuestCard): CardTarget | null;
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
