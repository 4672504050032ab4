// The workspace model: the room, its days, the chosen day's sessions, the chosen session's
// guest cards with their countdown minutes, and whether each guest file is on this computer.
// It fills itself from the conference server, keeps fresh on timers while the workspace is
// shown, and runs every loaded session list through the sync-state store so new and changed
// files get marks.
//
// The parts, each in a module of its own over one shared context (modelContext.ts): the room
// and the day's list (dayLoading.ts), the chosen session (selection.ts), the cards and their
// minutes (guestCards.ts), the local copies (copyReading.ts) and what runs while the
// workspace is shown (periodicTasks.ts). This factory puts them together.
//
// Public surface (the workspace view and the file actions build on it):
//   const model = createWorkspaceModel(deps)   // one model per showing of the workspace
//   model.state                  reactive WorkspaceState (types.ts)
//   model.syncManager            the sync-state store of this showing
//   model.show()                 window shape, the link watch and refresh tick, first
//                                load; resolves when the first load (`loadMinutesAndSchedule`) has finished
//   model.leave()                stops the link watching, the refresh tick, the resize
//                                listening and the subscriptions; later answers are ignored
//
// Nothing here polls: the marks reach `state.marks` from the store's change event, the
// running download task reaches `state.task` from the sync-task owner. Reactivity enters
// through `deps.wrap` (the view passes Vue's `reactive`), so this module imports no Vue.
//   model.loadMinutesAndSchedule() / init() / changeTime(day) / changeSession(session)
//   model.detectDataUpdates(sessions) / checkForUpdates() / rebuildCards()
//   model.updateFileSyncCache() / updateLocalFile(card) / setGuestMinutes(value, card) / initNet()
//   model.onLayoutRequest(listener)   the view's layout computation; returns an unsubscribe
//   drawing queries: hasSessionUpdates(id), isItemSyncing(id), isFileUpdated(speechId),
//                    isFileSynchronized(card), hasSyncableFiles(), selectedSession()
//   model.localPathOf(card)      the card's local file path (deps.localFilePath with `userDataDir`)
import type { DetectionResult, GuestCard, MenuItem, WorkspaceState } from './types.ts';
import type { SyncManager } from '../syncState/syncManager.ts';
import { WORKSPACE_COMPARE_OPTIONS } from '../syncState/syncCompare.ts';
import { syncsSession, type SyncTasks } from '../syncState/syncTasks.ts';
import { hasSyncableFiles as sessionHasSyncableFiles } from './sessionFiles.ts';
import { createModelContext, type MinutesOutcome, type SelectableSession, type WorkspaceDeps } from './modelContext.ts';
import { createGuestCards } from './guestCards.ts';
import { createCopyReading } from './copyReading.ts';
import { createSelection } from './selection.ts';
import { createDayLoading } from './dayLoading.ts';
import { createPeriodicTasks } from './periodicTasks.ts';

export type { MessageKind, MinutesOutcome, SelectableSession, WorkspaceDeps, WorkspaceTimers } from './modelContext.ts';
export { REFRESH_MS } from './periodicTasks.ts';
export { WORKSPACE_COMPARE_OPTIONS };

export interface WorkspaceModel {
  readonly state: WorkspaceState;
  readonly syncManager: SyncManager;
  show(): Promise<void>;
  leave(): void;
  loadMinutesAndSchedule(): Promise<void>;
  init(): Promise<void>;
  changeTime(day: string): Promise<void>;
  changeSession(session: SelectableSession): void;
  detectDataUpdates(sessions: MenuItem[], day?: string): Promise<DetectionResult>;
  checkForUpdates(): Promise<boolean>;
  rebuildCards(): void;
  updateFileSyncCache(): Promise<void>;
  /** Reads the card's local copy again (after a download). */
  updateLocalFile(card: GuestCard): Promise<void>;
  /**
   * Asks the host for the state of every local copy of the day; with `content` it reads each,
   * a few dozen per call, telling how many are done.
   */
  checkDayCopies(content?: boolean, onProgress?: (done: number, total: number) => void): Promise<void>;
  setGuestMinutes(value: unknown, card: GuestCard): Promise<MinutesOutcome>;
  initNet(): Promise<void>;
  onLayoutRequest(listener: () => void): () => void;
  selectedSession(): MenuItem | null;
  hasSessionUpdates(sessionId: string | number): boolean;
  isItemSyncing(sessionId: string | number): boolean;
  isFileUpdated(speechId: string): boolean;
  isFileSynchronized(card: GuestCard): boolean;
  hasSyncableFiles(): boolean;
  localPathOf(card: GuestCard): string;
  /** The sync-task owner the model draws from. */
  readonly tasks: SyncTasks;
}

export function createWorkspaceModel(deps: WorkspaceDeps): WorkspaceModel {
  const ctx = createModelContext(deps);
  const { state } = ctx;
  const cards = createGuestCards(ctx);
  const copies = createCopyReading(ctx, cards);
  const selection = createSelection(ctx, cards, copies);
  const loading = createDayLoading(ctx, cards, selection, copies);
  const periodic = createPeriodicTasks(ctx, loading, copies);

  function isFileUpdated(speechId: string): boolean {
    const session = ctx.selectedSession();
    if (!session) return false;
    const card = state.cards.find((item) => item.guestSpeechId === speechId);
    return !!card && !!card.filePath && ctx.isMarked(session.id, speechId);
  }

  return {
    state,
    syncManager: ctx.syncManager,
    show: periodic.show,
    leave: periodic.leave,
    loadMinutesAndSchedule: loading.loadMinutesAndSchedule,
    init: loading.init,
    changeTime: loading.changeTime,
    changeSession: selection.changeSession,
    detectDataUpdates: loading.detectDataUpdates,
    checkForUpdates: loading.checkForUpdates,
    rebuildCards: selection.rebuildCards,
    updateFileSyncCache: copies.updateFileSyncCache,
    updateLocalFile: (card) => copies.updateLocalFile(card),
    checkDayCopies: copies.checkDayCopies,
    setGuestMinutes: cards.setGuestMinutes,
    initNet: periodic.initNet,
    onLayoutRequest: ctx.onLayoutRequest,
    selectedSession: ctx.selectedSession,
    hasSessionUpdates: (sessionId) => state.marks[String(sessionId)]?.hasNewFiles === true,
    isItemSyncing: (sessionId) => syncsSession(state.task, sessionId),
    isFileUpdated,
    isFileSynchronized: (card) => !!card.guestSpeechId && state.localCopies.present[card.guestSpeechId] === true,
    hasSyncableFiles: () => sessionHasSyncableFiles(ctx.selectedSession(), state.cards, ctx.isMarked),
    localPathOf: copies.localPathOf,
    tasks: ctx.tasks,
  };
}
