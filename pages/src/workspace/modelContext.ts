// What every part of the workspace model shares: its dependencies and their defaults, the
// one reactive state, the sync-state store of the showing, whether the showing is still on,
// the operator's toasts while it is, and the layout requests of the view. The parts (day
// loading, selection and cards, minutes, local copies, periodic tasks) each take this context.
import type { GuestRecord, ServerApi, SessionRecord } from '@/api/types.ts';
import type { MenuItem, WorkspaceState } from './types.ts';
import {
  createSyncManager,
  type KeyValueStorage,
  type PageLogger,
  type SyncFileLocks,
  type SyncIpc,
  type SyncManager,
  type SyncManagerDeps,
} from '../syncState/syncManager.ts';
import { filesOf } from '../syncState/syncMarks.ts';
import { noLocalCopies } from '../storage/localCopyStates.ts';
import { createSyncTasks, type SyncTasks } from '../syncState/syncTasks.ts';
import { selectedSessionOf } from './sessionFiles.ts';
import { timeSpanText } from './dateBreakdown.ts';
import { createDeferredWrites, type DeferredWrites } from './deferredWrites.ts';
import type { LinkWatch } from '../reachability/linkWatch.ts';
import { STORED_KEYS } from '@/sessionKeys.ts';

export type MessageKind = 'info' | 'success' | 'warning' | 'error';

/** How a typed minute count ended: written to the file, refused as no whole number, or not written. */
export type MinutesOutcome = 'saved' | 'refused' | 'failed';

export interface WorkspaceTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WorkspaceDeps {
  ipc: SyncIpc;
  api: Pick<ServerApi, 'getRoomInfo' | 'getSessionList'>;
  storage: KeyValueStorage;
  /** Operator toasts. */
  message: (kind: MessageKind, text: string) => void;
  /** Router push, e.g. "/" for the login page; may resolve once the route has changed. */
  navigate: (route: string) => unknown;
  /** Resolves after the next drawing tick. */
  nextTick: () => Promise<void>;
  /** Resolves with the user-data directory ("/" separators, trailing "/") once known. */
  whenPathReady: () => Promise<string>;
  /** Full local path of a card's file; `userDataPath` is the workspace's `userDataDir`. */
  localFilePath: (card: GuestRecord, userDataPath: string) => string;
  /** The store factory; `createSyncManager` by default. */
  createSyncManager?: (deps: SyncManagerDeps) => SyncManager;
  /** Large writes that wait while a new day's local copies are read (shared with the offline link). */
  writes?: DeferredWrites;
  /** Resolves once what was just put on screen has been painted; `nextTick` by default. */
  afterDraw?: () => Promise<void>;
  now?: () => number;
  timers?: WorkspaceTimers;
  logger?: PageLogger;
  /** Calls the listener on every window resize; returns the function that stops it. */
  listenResize?: (listener: () => void) => () => void;
  /**
   * While true the refresh runs even when the network probe says no: the offline workspace
   * answers from its kept schedule and tries the server at each refresh.
   */
  refreshWithoutNetwork?: () => boolean;
  /** The page's one sync-task owner; a fresh one by default. */
  tasks?: SyncTasks;
  /** The order of the state files' operations, shared by every showing; a fresh one by default. */
  locks?: SyncFileLocks;
  /** The page's one watch of the link's state; one of this showing over `ipc` and `timers` by default. */
  link?: LinkWatch;
  /** Makes the state observable (the view passes Vue's `reactive`); identity by default. */
  wrap?: <T extends object>(state: T) => T;
  /**
   * Marks a large value as not to be observed deeply (the view passes Vue's `markRaw`): the
   * day's sessions and the marks are replaced whole when they change, never changed in place.
   */
  raw?: <T extends object>(value: T) => T;
}

export type SelectableSession = MenuItem | SessionRecord | Record<string, never>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseStored<T>(raw: string | null, accept: (value: unknown) => value is T): T | null {
  if (raw === null || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return accept(value) ? value : null;
  } catch {
    return null;
  }
}

export const defaultTimers: WorkspaceTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The session copy the workspace lists: the record with its time span text. */
export function withSpeechTime(session: SessionRecord): MenuItem {
  return { ...session, speechTime: timeSpanText(session.startTime, session.endTime) };
}

/** The guest data key: the guest's id immediately followed by its name. */
export function guestDataKey(guest: Pick<GuestRecord, 'id' | 'guestName'>): string {
  return `${guest.id ?? ''}${guest.guestName ?? ''}`;
}

export interface ModelContext {
  readonly deps: WorkspaceDeps;
  readonly state: WorkspaceState;
  readonly syncManager: SyncManager;
  readonly tasks: SyncTasks;
  readonly writes: DeferredWrites;
  readonly pathReady: Promise<string>;
  readonly now: () => number;
  readonly timers: WorkspaceTimers;
  readonly logger: PageLogger;
  readonly afterDraw: () => Promise<void>;
  readonly raw: <T extends object>(value: T) => T;
  /** False once the workspace was left: later answers are ignored, no toast is shown. */
  readonly active: boolean;
  /** Ends the showing for every part. */
  deactivate(): void;
  /** An operator toast, while the showing is on. */
  say(kind: MessageKind, text: string): void;
  /** Runs the view's layout computation. */
  requestLayout(): void;
  onLayoutRequest(listener: () => void): () => void;
  selectedSession(): MenuItem | null;
  /** Whether the session's file carries a mark. */
  isMarked(sessionId: string | number, speechId: string): boolean;
}

export function createModelContext(deps: WorkspaceDeps): ModelContext {
  const { storage } = deps;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const pathReady = deps.whenPathReady();
  const syncManager = (deps.createSyncManager ?? createSyncManager)({
    ipc: deps.ipc,
    storage,
    now,
    logger,
    whenPathReady: () => pathReady,
    ...(deps.locks ? { locks: deps.locks } : {}),
    ...(deps.writes ? { writes: deps.writes } : {}),
  });
  const tasks = deps.tasks ?? createSyncTasks();
  const wrap = deps.wrap ?? (<T extends object>(value: T) => value);
  const raw = deps.raw ?? (<T extends object>(value: T) => value);

  const state = wrap<WorkspaceState>({
    userDataDir: '',
    userDetails: parseStored(storage.getItem(STORED_KEYS.user), isRecord) ?? {},
    // Stored under the local-storage keys "time" (which holds the selected day, not a time)
    // and "menuActive" (the selected session record): the keys are kept as they are on disk.
    day: storage.getItem(STORED_KEYS.selectedDay) ?? '',
    timeOptions: [],
    sessions: [],
    selectedSession: parseStored(
      storage.getItem(STORED_KEYS.selectedSession),
      isRecord,
    ) as WorkspaceState['selectedSession'],
    cards: [],
    guestData: {},
    localCopies: noLocalCopies(raw),
    failedFiles: {},
    task: tasks.current(),
    marks: raw(syncManager.getFileUpdatesSync()),
    isNet: true,
    linkSlow: false,
    scheduleStale: '',
  });
  void pathReady.then((path) => {
    state.userDataDir = path;
  });

  let active = true;
  const layoutListeners = new Set<() => void>();
  const selectedSession = (): MenuItem | null => selectedSessionOf(state.selectedSession);

  return {
    deps,
    state,
    syncManager,
    tasks,
    writes: deps.writes ?? createDeferredWrites(),
    pathReady,
    now,
    timers: deps.timers ?? defaultTimers,
    logger,
    afterDraw: deps.afterDraw ?? (() => deps.nextTick()),
    raw,
    get active() {
      return active;
    },
    deactivate() {
      active = false;
    },
    say(kind, text) {
      if (active) deps.message(kind, text);
    },
    requestLayout() {
      for (const listener of layoutListeners) {
        try {
          listener();
        } catch (error) {
          logger.error('[更新检查] 布局计算失败:', error);
        }
      }
    },
    onLayoutRequest(listener) {
      layoutListeners.add(listener);
      return () => layoutListeners.delete(listener);
    },
    selectedSession,
    isMarked: (sessionId, speechId) => filesOf(state.marks[String(sessionId)]).includes(speechId),
  };
}
