// The workspace model: the room, its days, the chosen day's sessions, the chosen session's
// guest cards with their countdown minutes, and whether each guest file is on this computer.
// It fills itself from the conference server, keeps fresh on timers while the workspace is
// shown, and runs every loaded session list through the sync-state store so new and changed
// files get marks.
//
// Public surface (the workspace view and the file actions build on it):
//   const model = createWorkspaceModel(deps)   // one model per showing of the workspace
//   model.state                  reactive WorkspaceState (types.ts)
//   model.syncManager            the sync-state store of this showing
//   model.show()                 window shape, the network probe and refresh tick, first
//                                load; resolves when the first load (`loadMinutesAndSchedule`) has finished
//   model.leave()                stops the network probe, the refresh tick, the resize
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
import type { GuestRecord, ServerApi, SessionRecord } from '@/api/types.ts';
import { LINK_STATE_CHANNEL, LOCAL_FILE_INFO_CHANNEL } from '@common/channels.ts';
import { DOWNLOAD_CHANNELS } from '@common/downloadChannels.ts';
import type { DetectionResult, GuestCard, GuestDataEntry, MenuItem, WorkspaceState } from './types.ts';
import { createSyncManager, type KeyValueStorage, type PageLogger, type SyncFileLocks, type SyncIpc, type SyncManager, type SyncManagerDeps } from '../syncState/syncManager.ts';
import { guestHasFile, WORKSPACE_COMPARE_OPTIONS } from '../syncState/syncCompare.ts';
import { filesOf } from '../syncState/syncMarks.ts';
import { createSyncTasks, syncsSession, type SyncTasks } from '../syncState/syncTasks.ts';
import { hasSyncableFiles as sessionHasSyncableFiles, selectedSessionOf } from './sessionFiles.ts';
import { dateBreakdown, timeSpanText } from './dateBreakdown.ts';
import { acceptedMinutes, defaultMinutes } from './minutes.ts';
import { createGuestDataFile } from '../storage/guestDataFile.ts';
import { createScheduleNotices } from './scheduleNotices.ts';
import { localCopyWrites, noLocalCopies, readLocalCopies, type CopyQuery } from '../storage/localCopyStates.ts';
import { createDeferredWrites, type DeferredWrites } from './deferredWrites.ts';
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
  /** Makes the state observable (the view passes Vue's `reactive`); identity by default. */
  wrap?: <T extends object>(state: T) => T;
  /**
   * Marks a large value as not to be observed deeply (the view passes Vue's `markRaw`): the
   * day's sessions and the marks are replaced whole when they change, never changed in place.
   */
  raw?: <T extends object>(value: T) => T;
}

export type SelectableSession = MenuItem | SessionRecord | Record<string, never>;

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

export { WORKSPACE_COMPARE_OPTIONS };

export const REFRESH_MS = 6000;
export const NET_PROBE_MS = 6000;
export const RECHECK_MINUTES = 5;

const LOG_CHECK = '[更新检查]';
const MSG_SYNC_ELSEWHERE = '当前正在进行文件同步，您可以切换到其他标签，同步会在后台继续进行';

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

const defaultTimers: WorkspaceTimers = {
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

export function createWorkspaceModel(deps: WorkspaceDeps): WorkspaceModel {
  const { ipc, api, storage } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? defaultTimers;
  const logger = deps.logger ?? console;
  const pathReady = deps.whenPathReady();
  const syncManager = (deps.createSyncManager ?? createSyncManager)({
    ipc, storage, now, logger, whenPathReady: () => pathReady, ...(deps.locks ? { locks: deps.locks } : {}),
    ...(deps.writes ? { writes: deps.writes } : {}),
  });
  const writes = deps.writes ?? createDeferredWrites();
  const afterDraw = deps.afterDraw ?? (() => deps.nextTick());
  const tasks = deps.tasks ?? createSyncTasks();
  const wrap = deps.wrap ?? (<T extends object>(value: T) => value);
  const raw = deps.raw ?? (<T extends object>(value: T) => value);
  const guestFile = createGuestDataFile({ ipc, pathReady, logger });

  const state = wrap<WorkspaceState>({
    userDataDir: '',
    userDetails: parseStored(storage.getItem(STORED_KEYS.user), isRecord) ?? {},
    // Stored under the local-storage keys "time" (which holds the selected day, not a time)
    // and "menuActive" (the selected session record): the keys are kept as they are on disk.
    day: storage.getItem(STORED_KEYS.selectedDay) ?? '',
    timeOptions: [],
    sessions: [],
    selectedSession: parseStored(storage.getItem(STORED_KEYS.selectedSession), isRecord) as WorkspaceState['selectedSession'],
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
  const copyWrites = localCopyWrites(state.localCopies, raw);
  const stopMarks = syncManager.onMarksChange(() => {
    if (active) state.marks = raw(syncManager.getFileUpdatesSync());
  });
  let stopTasks: (() => void) | undefined;
  void pathReady.then((path) => {
    state.userDataDir = path;
  });

  let shown = false;
  let active = true;
  const handles: unknown[] = [];
  let stopResize: (() => void) | undefined;
  const layoutListeners = new Set<() => void>();

  // Session-list answers are applied only when no later request's answer was taken first
  // and the day is still the selected one, so a slow stale answer never replaces a newer one.
  let requestSeq = 0;
  let acceptedSeq = 0;
  const accept = (seq: number, day: string): boolean => {
    if (!active || seq <= acceptedSeq || state.day !== day) return false;
    acceptedSeq = seq;
    return true;
  };
  const stillNewest = (seq: number): boolean => active && seq === acceptedSeq;

  const say = (kind: MessageKind, text: string): void => {
    if (active) deps.message(kind, text);
  };
  const notices = createScheduleNotices({
    warn: (text) => say('warning', text),
    logger,
    setStale: (label) => {
      if (active && state.scheduleStale !== label) state.scheduleStale = label;
    },
  });
  /**
   * Back to the login page with the server's reason (e.g. "登录已过期，请重新登录"). A route
   * change closes every toast, so the reason is shown once the login page is there.
   */
  const backToLogin = async (reason: string): Promise<void> => {
    if (!active) return;
    try {
      await deps.navigate('/');
      await deps.nextTick();
    } finally {
      deps.message('error', reason);
    }
  };

  function requestLayout(): void {
    for (const listener of layoutListeners) {
      try {
        listener();
      } catch (error) {
        logger.error('[更新检查] 布局计算失败:', error);
      }
    }
  }

  const selectedSession = (): MenuItem | null => selectedSessionOf(state.selectedSession);
  const isMarked = (sessionId: string | number, speechId: string): boolean => filesOf(state.marks[String(sessionId)]).includes(speechId);

  // ---- cards and minutes ------------------------------------------------------------

  function newEntry(minutes: number): GuestDataEntry {
    return { timeNum: minutes, time: new Date(now()).toISOString(), timeArr: [minutes] };
  }

  /** Cards of the session's non-null guests; `remember` adds an in-memory entry for guests without one. */
  function buildCards(session: SelectableSession, remember: boolean): GuestCard[] {
    const guests = Array.isArray(session.guestInfo) ? (session.guestInfo as Array<GuestRecord | null>) : [];
    return guests.filter((guest): guest is GuestRecord => isRecord(guest)).map((guest) => {
      const minutes = defaultMinutes(guest.speechStartTime, guest.speechEndTime);
      const key = guestDataKey(guest);
      let entry = state.guestData[key];
      if (!entry && remember) {
        entry = newEntry(minutes);
        state.guestData[key] = entry;
      }
      return { ...guest, speechTime: timeSpanText(guest.speechStartTime, guest.speechEndTime), minutes: entry ? entry.timeNum : minutes };
    });
  }

  /** Writes the whole guest data, in request order; each write takes the data as it is then. */
  function saveGuestData(): Promise<boolean> {
    return guestFile.save(() => JSON.stringify(state.guestData));
  }

  // ---- loading ----------------------------------------------------------------------

  function detectDataUpdates(sessions: MenuItem[], day = state.day): Promise<DetectionResult> {
    const byId = new Map<unknown, MenuItem>();
    for (const session of sessions) if (!byId.has(session.id)) byId.set(session.id, session);
    // The marks are written before the day's data version, so no change is hidden unmarked.
    // All sessions' marks in one write: a first detection of a large day marks thousands.
    return syncManager.detectUpdates(sessions, { ...WORKSPACE_COMPARE_OPTIONS }, day, async (result) => {
      const marks: Array<[string | number, string[]]> = [];
      for (const id of result.updatedSessionIds) {
        const session = byId.get(id);
        if (!session || !Array.isArray(session.guestInfo)) continue;
        const withFile = new Set(session.guestInfo.filter(guestHasFile).map((guest) => guest.guestSpeechId));
        const ids = (result.updatedFileIds[String(id)] ?? []).filter((speechId) => withFile.has(speechId));
        if (ids.length > 0) marks.push([id, ids]);
      }
      if (marks.length > 0) await syncManager.markSessionsUpdated(marks, { mustPersist: true });
    });
  }

  // The listed sessions of the last reply: the server interface answers an unchanged reply
  // with the same records, which then keep the same list items, so that detection and the
  // cards see the very list they saw before and need not serialise or rebuild anything.
  let listed: { records: SessionRecord[]; items: MenuItem[] } | null = null;
  function itemsOf(records: SessionRecord[]): MenuItem[] {
    if (listed?.records !== records) listed = { records, items: records.map(withSpeechTime) };
    return listed.items;
  }

  /**
   * Asks for a day's list with the day's large writes held back (the offline copy kept of the
   * list, its data version): they wait until a new list's local copies are known and drawn.
   */
  async function withDayWrites(load: (drawn: (waitFor: Promise<unknown>) => void) => Promise<void>): Promise<void> {
    const release = writes.hold();
    let handedOver = false;
    try {
      await load((waitFor) => {
        handedOver = true;
        void waitFor.then(afterDraw).finally(release);
      });
    } finally {
      if (!handedOver) release();
    }
  }

  /** Steps shared by the refresh and the day choice once the day's list was accepted. */
  async function applySessions(seq: number, sessions: SessionRecord[], drawn?: (waitFor: Promise<unknown>) => void): Promise<void> {
    if (sessions.length === 0) changeSession({});
    const items = itemsOf(sessions);
    // A new list's local copies are asked for at once, beside the detection.
    const copiesRead = state.sessions !== items ? readDayCopies(items) : null;
    let listShown: Promise<unknown> = Promise.resolve();
    try {
      await detectDataUpdates(items, state.day);
      if (!stillNewest(seq)) return;
      state.sessions = raw(items);
      listShown = deps.nextTick();
      if (items.length === 0) return;
      const selected = selectedSession();
      const next = (selected && items.find((item) => item.id === selected.id)) || items[0];
      if (next === chosen) keepChosen(next);
      else changeSession(next);
    } finally {
      drawn?.(Promise.all([copiesRead, listShown]));
    }
  }

  async function runInit(): Promise<void> {
    if (!state.isNet && !deps.refreshWithoutNetwork?.()) return;
    try {
      const room = await api.getRoomInfo();
      if (!active) return;
      if (room.msg !== 'success') {
        await backToLogin(room.msg);
        return;
      }
      const roomName = room.data.roomName;
      const days = room.data.scheduleDateList?.length ? [...room.data.scheduleDateList] : null;
      state.userDetails.roomName = roomName;
      if (!days) return;
      state.timeOptions = days;
      if (!state.day) {
        const today = dateBreakdown(undefined, now).time;
        state.day = days.includes(today) ? today : days[0];
        storage.setItem(STORED_KEYS.selectedDay, state.day);
      }
      const day = state.day;
      const seq = ++requestSeq;
      await withDayWrites(async (drawn) => {
        const reply = await api.getSessionList(day);
        if (!accept(seq, day)) return;
        if (reply.msg !== 'success') {
          await backToLogin(reply.msg);
          return;
        }
        notices.used(day, reply.skipped);
        await applySessions(seq, reply.data ?? [], drawn);
      });
    } catch (error) {
      logger.error(`${LOG_CHECK} 刷新日程失败:`, error);
      notices.failed(error);
    }
  }

  let initRun: Promise<void> | null = null;
  /** One refresh at a time: a call while one runs joins it. */
  function init(): Promise<void> {
    initRun ??= runInit().finally(() => {
      initRun = null;
    });
    return initRun;
  }

  async function loadMinutesAndSchedule(): Promise<void> {
    state.guestData = (await guestFile.load()) as Record<string, GuestDataEntry>;
    await init();
    // Many paths to form and send: after the day is drawn.
    void writes.later(cleanUpPartialDownloads);
  }

  let partialsCleaned = false;
  /** Once the schedule is loaded: partial downloads that no card of it points at are removed. */
  async function cleanUpPartialDownloads(): Promise<void> {
    if (partialsCleaned || state.sessions.length === 0) return;
    partialsCleaned = true;
    try {
      await pathReady;
      const livePaths = dayCopyQueries(state.sessions).map((query) => query.path);
      await ipc.invoke(DOWNLOAD_CHANNELS.cleanUp, { livePaths });
    } catch (error) {
      logger.error('[文件同步] 清理未完成的下载失败:', error);
    }
  }

  async function changeTime(day: string): Promise<void> {
    try {
      state.day = day;
      storage.setItem(STORED_KEYS.selectedDay, day);
      const seq = ++requestSeq;
      await withDayWrites(async (drawn) => {
        const reply = await api.getSessionList(day);
        if (!accept(seq, day)) return;
        if (reply.msg !== 'success') {
          say('error', reply.msg);
          return;
        }
        notices.used(day, reply.skipped);
        const sessions = reply.data ?? [];
        if (sessions.length === 0) state.cards = [];
        await applySessions(seq, sessions, drawn);
      });
    } catch (error) {
      logger.error(`${LOG_CHECK} 切换时间失败:`, error);
      notices.failed(error);
      say('error', '切换时间失败');
    }
  }

  async function checkForUpdates(): Promise<boolean> {
    try {
      if (!syncManager.shouldRecheck(RECHECK_MINUTES)) return false;
      const day = state.day;
      const seq = ++requestSeq;
      const reply = await api.getSessionList(day);
      if (reply.msg !== 'success' || !accept(seq, day)) return false;
      notices.used(day, reply.skipped);
      const items = itemsOf(reply.data ?? []);
      const result = await detectDataUpdates(items, day);
      if (stillNewest(seq)) state.sessions = raw(items);
      return result.updatedSessionIds.length > 0;
    } catch (error) {
      logger.error(`${LOG_CHECK} 检查更新失败:`, error);
      notices.failed(error);
      return false;
    }
  }

  // ---- selection --------------------------------------------------------------------

  /** The session record last selected, as it was passed in. */
  let chosen: SelectableSession | null = null;

  function tellIfSyncElsewhere(session: SelectableSession): void {
    const running = tasks.current();
    const id = 'id' in session ? session.id : undefined;
    if (running && running.kind === 'sync' && !running.paused && running.sessionId !== id) say('info', MSG_SYNC_ELSEWHERE);
  }

  /**
   * The refresh selects the very record selected before (its list did not change): the stored
   * selection and the cards stand; only the local copies are looked at again.
   */
  function keepChosen(session: SelectableSession): void {
    tellIfSyncElsewhere(session);
    void deps.nextTick().then(() => updateFileSyncCache());
  }

  function changeSession(session: SelectableSession): void {
    tellIfSyncElsewhere(session);
    chosen = session;
    try {
      storage.setItem(STORED_KEYS.selectedSession, JSON.stringify(session));
    } catch (error) {
      logger.error('[更新检查] 保存选中会议失败:', error);
    }
    state.selectedSession = session as WorkspaceState['selectedSession'];
    state.cards = buildCards(session, true);
    void deps.nextTick().then(() => {
      void updateFileSyncCache();
      requestLayout();
    });
  }

  function rebuildCards(): void {
    const session = selectedSession();
    if (!session || !Array.isArray(session.guestInfo)) return;
    state.cards = buildCards(session, false);
  }

  function localPathOf(card: GuestRecord): string {
    return deps.localFilePath(card, state.userDataDir);
  }

  /** The copy queries of the cards that have a file and a usable local path. */
  function copyQueries(cards: readonly GuestRecord[]): CopyQuery[] {
    const queries: CopyQuery[] = [];
    for (const card of cards) {
      if (!card.filePath || !card.guestSpeechId) continue;
      try {
        const path = localPathOf(card);
        if (path) queries.push({ speechId: card.guestSpeechId, path });
      } catch {
        // No usable local path: the card never counts as downloaded.
      }
    }
    return queries;
  }

  /** The copy queries of every guest of the sessions (their records, no cards built). */
  function dayCopyQueries(sessions: readonly MenuItem[]): CopyQuery[] {
    const guests: GuestRecord[] = [];
    for (const session of sessions) {
      if (!Array.isArray(session.guestInfo)) continue;
      for (const guest of session.guestInfo as Array<GuestRecord | null>) if (isRecord(guest)) guests.push(guest);
    }
    return copyQueries(guests);
  }

  async function readDayCopies(sessions: readonly MenuItem[]): Promise<void> {
    await pathReady;
    await readQueries(dayCopyQueries(sessions), false);
  }

  /** Merges the host's word on some local copies into the state, replacing it whole. */
  async function readCopies(cards: readonly GuestRecord[], content = false): Promise<void> {
    await pathReady;
    await readQueries(copyQueries(cards), content);
  }

  async function readQueries(queries: readonly CopyQuery[], content: boolean): Promise<void> {
    if (queries.length === 0) return;
    try {
      const reports = await readLocalCopies(ipc, queries, content);
      if (active) copyWrites.mergeReports(reports);
    } catch (error) {
      logger.error('[文件同步] 读取本地文件状态失败:', error);
    }
  }

  /** Files read per call while the content is checked, so the operator sees the count grow. */
  const CONTENT_CHECK_STEP = 40;

  async function checkDayCopies(content = false, onProgress?: (done: number, total: number) => void): Promise<void> {
    if (!content) return readDayCopies(state.sessions);
    const cards = state.sessions.flatMap((session) => buildCards(session, false));
    const total = cards.length;
    for (let at = 0; at < total && active; at += CONTENT_CHECK_STEP) {
      await readCopies(cards.slice(at, at + CONTENT_CHECK_STEP), true);
      onProgress?.(Math.min(total, at + CONTENT_CHECK_STEP), total);
    }
  }

  async function updateFileSyncCache(): Promise<void> {
    await pathReady;
    // A copy changed or deleted since it was downloaded shows as such once its card is shown.
    void readCopies(state.cards);
    for (const card of [...state.cards]) {
      if (!card.filePath || !card.guestSpeechId) continue;
      try {
        const synced = (await ipc.invoke('controller/os/exists', { path: localPathOf(card) })) === true;
        copyWrites.setPresent(card.guestSpeechId, synced);
        // Their copies' states were asked for above, all in one call.
        if (synced) await updateLocalFile(card, false);
      } catch (error) {
        logger.error(`[文件同步] 检查文件 ${card.guestSpeechId} 同步状态失败:`, error);
        copyWrites.setPresent(card.guestSpeechId, false);
      }
    }
  }

  /** Reads the size and time of the card's local copy, for the card to show which version is here. */
  async function updateLocalFile(card: GuestCard, withCopyState = true): Promise<void> {
    if (!card.guestSpeechId) return;
    try {
      const info = await ipc.invoke(LOCAL_FILE_INFO_CHANNEL, { path: localPathOf(card) });
      copyWrites.setFile(card.guestSpeechId, info ?? null);
      if (withCopyState) await readCopies([card]);
    } catch (error) {
      logger.error(`[文件同步] 读取文件 ${card.guestSpeechId} 的本地信息失败:`, error);
    }
  }

  /**
   * Takes the minutes typed for the card and saves every guest's minutes; completes once the
   * host has answered the write. A refused value empties the box; a failed write puts the
   * minutes back to what the file holds and tells the operator, who can commit again.
   */
  async function setGuestMinutes(value: unknown, card: GuestCard): Promise<MinutesOutcome> {
    const minutes = acceptedMinutes(value);
    if (minutes === null) {
      card.minutes = '';
      say('error', '请输入正整数');
      return 'refused';
    }
    const key = guestDataKey(card);
    const before = state.guestData[key];
    const previous = before ? { ...before, timeArr: [...(Array.isArray(before.timeArr) ? before.timeArr : [])] } : undefined;
    const entry = before ?? newEntry(defaultMinutes(card.speechStartTime, card.speechEndTime));
    const stamp = new Date(now()).toISOString();
    entry.timeNum = minutes;
    entry.time = stamp;
    entry.timeArr = [...(Array.isArray(entry.timeArr) ? entry.timeArr : []), minutes];
    state.guestData[key] = entry;
    card.minutes = minutes;
    if (await saveGuestData()) return 'saved';
    // Undone only where no later edit of the same guest came meanwhile.
    const current = state.guestData[key];
    if (current && current.time === stamp && current.timeNum === minutes) {
      if (previous) state.guestData[key] = previous;
      else delete state.guestData[key];
      const shown = previous ? previous.timeNum : defaultMinutes(card.speechStartTime, card.speechEndTime);
      card.minutes = shown;
      for (const other of state.cards) if (guestDataKey(other) === key) other.minutes = shown;
    }
    say('error', '时长保存失败，请重试');
    return 'failed';
  }

  async function initNet(): Promise<void> {
    try {
      // A late answer is a slow link, not a lost one: the refresh goes on trying.
      const link = await ipc.invoke(LINK_STATE_CHANNEL);
      if (!active) return;
      state.isNet = link !== 'down';
      state.linkSlow = link === 'slow';
    } catch (error) {
      logger.error('[更新检查] 网络检测失败:', error);
    }
  }

  // ---- queries for the drawing ----------------------------------------------------------

  function isFileUpdated(speechId: string): boolean {
    const session = selectedSession();
    if (!session) return false;
    const card = state.cards.find((item) => item.guestSpeechId === speechId);
    return !!card && !!card.filePath && isMarked(session.id, speechId);
  }

  const hasSyncableFiles = (): boolean => sessionHasSyncableFiles(selectedSession(), state.cards, isMarked);

  // ---- periodic tasks -----------------------------------------------------------------

  let tickRunning = false;
  async function refreshTick(): Promise<void> {
    // A tick while the previous one still waits for the server is skipped, not queued.
    if (tickRunning) return;
    tickRunning = true;
    try {
      await init();
      if (await checkForUpdates()) say('info', '检测到新的更新');
    } finally {
      tickRunning = false;
    }
  }

  function every(ms: number, task: () => void): void {
    handles.push(timers.setInterval(task, ms));
  }

  function show(): Promise<void> {
    if (shown) return Promise.resolve();
    shown = true;
    void ipc.invoke('controller/effect/bottomWindow').catch((error: unknown) => logger.error('[更新检查] 窗口操作失败:', error));
    every(NET_PROBE_MS, () => void initNet());
    void ipc.invoke('controller/effect/restoreWindow', { width: 1440, height: 800 })
      .catch((error: unknown) => logger.error('[更新检查] 窗口操作失败:', error));
    every(REFRESH_MS, () => void refreshTick());
    const firstLoad = loadMinutesAndSchedule();
    requestLayout();
    void updateFileSyncCache();
    stopResize = deps.listenResize?.(requestLayout);
    stopTasks = tasks.subscribe((task) => {
      if (active) state.task = task;
    });
    return firstLoad;
  }

  function leave(): void {
    active = false;
    for (const handle of handles.splice(0)) timers.clearInterval(handle);
    stopResize?.();
    stopResize = undefined;
    stopTasks?.();
    stopMarks();
  }

  return {
    state,
    syncManager,
    show,
    leave,
    loadMinutesAndSchedule,
    init,
    changeTime,
    changeSession,
    detectDataUpdates,
    checkForUpdates,
    rebuildCards,
    updateFileSyncCache,
    updateLocalFile,
    checkDayCopies,
    setGuestMinutes,
    initNet,
    onLayoutRequest(listener) {
      layoutListeners.add(listener);
      return () => layoutListeners.delete(listener);
    },
    selectedSession,
    hasSessionUpdates: (sessionId) => state.marks[String(sessionId)]?.hasNewFiles === true,
    isItemSyncing: (sessionId) => syncsSession(state.task, sessionId),
    isFileUpdated,
    isFileSynchronized: (card) => !!card.guestSpeechId && state.localCopies.present[card.guestSpeechId] === true,
    hasSyncableFiles,
    localPathOf,
    tasks,
  };
}
