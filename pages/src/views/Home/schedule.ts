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
//   model.show()                 window shape, the four periodic tasks, first load;
//                                resolves when the first load (`getTimeDate`) has finished
//   model.leave()                stops the network probe, refresh tick, sync status poll,
//                                marks poll and the resize listening; later answers are ignored
//   model.getTimeDate() / init() / changeTime(day) / changeMenu(session)
//   model.detectDataUpdates(sessions) / checkForUpdates() / refreshExportList()
//   model.updateFileSyncCache() / checkNum(value, card) / initNet()
//   model.onLayoutRequest(listener)   the view's layout computation; returns an unsubscribe
//   drawing queries: hasMenuUpdates(id), isItemSyncing(id), isFileUpdated(speechId),
//                    isFileSynchronized(card), hasSyncableFiles(), selectedSession()
//   model.localPathOf(card)      the card's local file path (deps.localFilePath with `Path`)
//   model.releaseSyncGuard()     frees the one-sync guard
import { reactive } from 'vue';
import type { GuestRecord, ServerApi, SessionRecord } from '@/api/types.ts';
import type { DetectionResult, GuestCard, GuestDataEntry, MenuItem, SyncStatus, WorkspaceState } from './types.ts';
import { createSyncManager, type KeyValueStorage, type PageLogger, type SyncIpc, type SyncManager, type SyncManagerDeps } from './syncManager.ts';
import { guestHasFile, WORKSPACE_COMPARE_OPTIONS } from './syncCompare.ts';
import { dateBreakdown, timeSpanText } from './dateBreakdown.ts';
import { acceptedMinutes, defaultMinutes } from './minutes.ts';
import { checkRoomInfo, checkSessionList } from './scheduleData.ts';

export type MessageKind = 'info' | 'success' | 'warning' | 'error';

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
  /** Router push, e.g. "/" for the login page. */
  navigate: (route: string) => void;
  /** Resolves after the next drawing tick. */
  nextTick: () => Promise<void>;
  /** Resolves with the user-data directory ("/" separators, trailing "/") once known. */
  whenPathReady: () => Promise<string>;
  /** Full local path of a card's file; `userDataPath` is the workspace's `Path`. */
  localFilePath: (card: GuestCard, userDataPath: string) => string;
  /** The store factory; `createSyncManager` by default. */
  createSyncManager?: (deps: SyncManagerDeps) => SyncManager;
  now?: () => number;
  timers?: WorkspaceTimers;
  logger?: PageLogger;
  /** Calls the listener on every window resize; returns the function that stops it. */
  listenResize?: (listener: () => void) => () => void;
}

export type SelectableSession = MenuItem | SessionRecord | Record<string, never>;

export interface WorkspaceModel {
  readonly state: WorkspaceState;
  readonly syncManager: SyncManager;
  show(): Promise<void>;
  leave(): void;
  getTimeDate(): Promise<void>;
  init(): Promise<void>;
  changeTime(day: string): Promise<void>;
  changeMenu(session: SelectableSession): void;
  detectDataUpdates(sessions: MenuItem[], day?: string): Promise<DetectionResult>;
  checkForUpdates(): Promise<boolean>;
  refreshExportList(): void;
  updateFileSyncCache(): Promise<void>;
  checkNum(value: unknown, card: GuestCard): void;
  initNet(): Promise<void>;
  onLayoutRequest(listener: () => void): () => void;
  selectedSession(): MenuItem | null;
  hasMenuUpdates(menuId: string | number): boolean;
  isItemSyncing(menuId: string | number): boolean;
  isFileUpdated(speechId: string): boolean;
  isFileSynchronized(card: GuestCard): boolean;
  hasSyncableFiles(): boolean;
  localPathOf(card: GuestCard): string;
  releaseSyncGuard(): void;
}

export { WORKSPACE_COMPARE_OPTIONS };

export const REFRESH_MS = 6000;
export const NET_PROBE_MS = 6000;
export const POLL_MS = 1000;
export const GUEST_DATA_FILE = 'guest_data.json';
export const RECHECK_MINUTES = 5;

const LOG_CHECK = '[更新检查]';
const MSG_SYNC_ELSEWHERE = '当前正在进行文件同步，您可以切换到其他标签，同步会在后台继续进行';

function isRecord(value: unknown): value is Record<string, unknown> {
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
    ipc, storage, now, logger, whenPathReady: () => pathReady,
  });

  const state = reactive<WorkspaceState>({
    Path: '',
    userDetails: parseStored(storage.getItem('userDetails'), isRecord) ?? {},
    time: storage.getItem('time') ?? '',
    timeOptions: [],
    menuList: [],
    menuActive: parseStored(storage.getItem('menuActive'), isRecord) as WorkspaceState['menuActive'],
    exportList: [],
    guestData: {},
    fileSyncCache: {},
    globalSyncStatus: { isSyncing: false, syncingMenuId: null },
    syncStatus: syncManager.getSyncStatusSync(),
    isNet: true,
  });
  void pathReady.then((path) => {
    state.Path = path;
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
    if (!active || seq <= acceptedSeq || state.time !== day) return false;
    acceptedSeq = seq;
    return true;
  };
  const stillNewest = (seq: number): boolean => active && seq === acceptedSeq;

  const say = (kind: MessageKind, text: string): void => {
    if (active) deps.message(kind, text);
  };
  const go = (route: string): void => {
    if (active) deps.navigate(route);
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

  function selectedSession(): MenuItem | null {
    const session = state.menuActive;
    return session && 'id' in session && session.id !== undefined ? (session as MenuItem) : null;
  }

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
      return { ...guest, speechTime: timeSpanText(guest.speechStartTime, guest.speechEndTime), timeNum: entry ? entry.timeNum : minutes };
    });
  }

  let guestDataWrites: Promise<unknown> = Promise.resolve();
  /** Writes the whole guest data, in request order; each write takes the data as it is then. */
  function saveGuestData(): void {
    guestDataWrites = guestDataWrites
      .then(() => pathReady)
      .then((base) => ipc.invoke('controller/effect/setDate', { val: JSON.stringify(state.guestData), pathDate: base + GUEST_DATA_FILE }))
      .catch((error: unknown) => logger.error('[更新检查] 保存时长数据失败:', error));
  }

  // ---- loading ----------------------------------------------------------------------

  function detectDataUpdates(sessions: MenuItem[], day = state.time): Promise<DetectionResult> {
    const byId = new Map<unknown, MenuItem>();
    for (const session of sessions) if (!byId.has(session.id)) byId.set(session.id, session);
    // The marks are written before the day's data version, so no change is hidden unmarked.
    return syncManager.detectUpdates(sessions, { ...WORKSPACE_COMPARE_OPTIONS }, day, async (result) => {
      for (const id of result.updatedMenuIds) {
        const session = byId.get(id);
        if (!session || !Array.isArray(session.guestInfo)) continue;
        const withFile = new Set(session.guestInfo.filter(guestHasFile).map((guest) => guest.guestSpeechId));
        const ids = (result.updatedFileIds[String(id)] ?? []).filter((speechId) => withFile.has(speechId));
        if (ids.length > 0) await syncManager.markMenuUpdated(id, ids, { mustPersist: true });
      }
    });
  }

  /** Steps shared by the refresh and the day choice once the day's list was accepted. */
  async function applySessions(seq: number, sessions: SessionRecord[]): Promise<void> {
    if (sessions.length === 0) changeMenu({});
    const items = sessions.map(withSpeechTime);
    await detectDataUpdates(items, state.time);
    if (!stillNewest(seq)) return;
    state.menuList = items;
    if (items.length === 0) return;
    const selected = selectedSession();
    changeMenu((selected && items.find((item) => item.id === selected.id)) || items[0]);
  }

  async function runInit(): Promise<void> {
    if (!state.isNet) return;
    try {
      const room = await api.getRoomInfo();
      if (!active) return;
      if (room.msg !== 'success') {
        say('error', room.msg);
        go('/');
        return;
      }
      const { roomName, days } = checkRoomInfo(room.data);
      state.userDetails.roomName = roomName;
      if (!days) return;
      state.timeOptions = days;
      if (!state.time) {
        const today = dateBreakdown(undefined, now).time;
        state.time = days.includes(today) ? today : days[0];
        storage.setItem('time', state.time);
      }
      const day = state.time;
      const seq = ++requestSeq;
      const reply = await api.getSessionList(day);
      if (!accept(seq, day)) return;
      if (reply.msg !== 'success') {
        go('/');
        say('error', reply.msg);
        return;
      }
      await applySessions(seq, checkSessionList(reply.data));
    } catch (error) {
      logger.error(`${LOG_CHECK} 刷新日程失败:`, error);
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

  async function getTimeDate(): Promise<void> {
    try {
      const base = await pathReady;
      const text = await ipc.invoke('controller/effect/getDate', { pathDate: base + GUEST_DATA_FILE });
      const data = parseStored(typeof text === 'string' ? text : null, isRecord);
      state.guestData = (data ?? {}) as Record<string, GuestDataEntry>;
    } catch (error) {
      logger.error('[更新检查] 读取时长数据失败:', error);
      state.guestData = {};
    }
    await init();
  }

  async function changeTime(day: string): Promise<void> {
    try {
      state.time = day;
      storage.setItem('time', day);
      const seq = ++requestSeq;
      const reply = await api.getSessionList(day);
      if (!accept(seq, day)) return;
      if (reply.msg !== 'success') {
        say('error', reply.msg);
        return;
      }
      const sessions = checkSessionList(reply.data);
      if (sessions.length === 0) state.exportList = [];
      await applySessions(seq, sessions);
    } catch (error) {
      logger.error(`${LOG_CHECK} 切换时间失败:`, error);
      say('error', '切换时间失败');
    }
  }

  async function checkForUpdates(): Promise<boolean> {
    try {
      if (!syncManager.shouldRecheck(RECHECK_MINUTES)) return false;
      const day = state.time;
      const seq = ++requestSeq;
      const reply = await api.getSessionList(day);
      if (reply.msg !== 'success' || !accept(seq, day)) return false;
      const items = checkSessionList(reply.data).map(withSpeechTime);
      const result = await detectDataUpdates(items, day);
      if (stillNewest(seq)) state.menuList = items;
      return result.updatedMenuIds.length > 0;
    } catch (error) {
      logger.error(`${LOG_CHECK} 检查更新失败:`, error);
      return false;
    }
  }

  // ---- selection --------------------------------------------------------------------

  function changeMenu(session: SelectableSession): void {
    const guard = state.globalSyncStatus;
    const id = 'id' in session ? session.id : undefined;
    if (guard.isSyncing && guard.syncingMenuId !== id) say('info', MSG_SYNC_ELSEWHERE);
    try {
      storage.setItem('menuActive', JSON.stringify(session));
    } catch (error) {
      logger.error('[更新检查] 保存选中会议失败:', error);
    }
    state.menuActive = session as WorkspaceState['menuActive'];
    state.exportList = buildCards(session, true);
    void deps.nextTick().then(() => {
      void updateFileSyncCache();
      requestLayout();
    });
  }

  function refreshExportList(): void {
    const session = selectedSession();
    if (!session || !Array.isArray(session.guestInfo)) return;
    state.exportList = buildCards(session, false);
  }

  function localPathOf(card: GuestCard): string {
    return deps.localFilePath(card, state.Path);
  }

  async function updateFileSyncCache(): Promise<void> {
    await pathReady;
    for (const card of [...state.exportList]) {
      if (!card.filePath || !card.guestSpeechId) continue;
      try {
        state.fileSyncCache[card.guestSpeechId] = (await ipc.invoke('controller/os/exists', { path: localPathOf(card) })) === true;
      } catch (error) {
        logger.error(`[文件同步] 检查文件 ${card.guestSpeechId} 同步状态失败:`, error);
        state.fileSyncCache[card.guestSpeechId] = false;
      }
    }
  }

  function checkNum(value: unknown, card: GuestCard): void {
    const minutes = acceptedMinutes(value);
    if (minutes === null) {
      card.timeNum = '';
      say('error', '请输入正整数');
      return;
    }
    const key = guestDataKey(card);
    const entry = state.guestData[key] ?? newEntry(defaultMinutes(card.speechStartTime, card.speechEndTime));
    entry.timeNum = minutes;
    entry.time = new Date(now()).toISOString();
    entry.timeArr = [...(Array.isArray(entry.timeArr) ? entry.timeArr : []), minutes];
    state.guestData[key] = entry;
    card.timeNum = minutes;
    saveGuestData();
  }

  async function initNet(): Promise<void> {
    try {
      const answer = await ipc.invoke('controller/effect/judgeNet');
      if (active) state.isNet = answer === true;
    } catch (error) {
      logger.error('[更新检查] 网络检测失败:', error);
    }
  }

  // ---- queries for the drawing ----------------------------------------------------------

  function isFileUpdated(speechId: string): boolean {
    const session = selectedSession();
    if (!session) return false;
    const card = state.exportList.find((item) => item.guestSpeechId === speechId);
    return !!card && !!card.filePath && syncManager.hasFileUpdates(session.id, speechId);
  }

  function hasSyncableFiles(): boolean {
    const session = selectedSession();
    if (!session || state.exportList.length === 0) return false;
    return state.exportList.some((card) => guestHasFile(card) && syncManager.hasFileUpdates(session.id, card.guestSpeechId));
  }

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

  function pollSyncStatus(): void {
    const next: SyncStatus = syncManager.getSyncStatusSync();
    if (state.syncStatus.isSyncing && !next.isSyncing) releaseSyncGuard();
    state.syncStatus = next;
  }

  function pollMarks(): void {
    const session = selectedSession();
    if (!session || state.exportList.length === 0) return;
    for (const card of state.exportList) {
      if (!card.guestSpeechId) continue;
      if (isFileUpdated(card.guestSpeechId) !== syncManager.hasFileUpdates(session.id, card.guestSpeechId)) {
        refreshExportList();
        return;
      }
    }
  }

  function releaseSyncGuard(): void {
    state.globalSyncStatus.isSyncing = false;
    state.globalSyncStatus.syncingMenuId = null;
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
    const firstLoad = getTimeDate();
    requestLayout();
    void updateFileSyncCache();
    stopResize = deps.listenResize?.(requestLayout);
    every(POLL_MS, pollSyncStatus);
    every(POLL_MS, pollMarks);
    return firstLoad;
  }

  function leave(): void {
    active = false;
    for (const handle of handles.splice(0)) timers.clearInterval(handle);
    stopResize?.();
    stopResize = undefined;
  }

  return {
    state,
    syncManager,
    show,
    leave,
    getTimeDate,
    init,
    changeTime,
    changeMenu,
    detectDataUpdates,
    checkForUpdates,
    refreshExportList,
    updateFileSyncCache,
    checkNum,
    initNet,
    onLayoutRequest(listener) {
      layoutListeners.add(listener);
      return () => layoutListeners.delete(listener);
    },
    selectedSession,
    hasMenuUpdates: (menuId) => syncManager.hasMenuUpdates(menuId),
    isItemSyncing: (menuId) => state.globalSyncStatus.isSyncing && state.globalSyncStatus.syncingMenuId === menuId,
    isFileUpdated,
    isFileSynchronized: (card) => !!card.guestSpeechId && state.fileSyncCache[card.guestSpeechId] === true,
    hasSyncableFiles,
    localPathOf,
    releaseSyncGuard,
  };
}
