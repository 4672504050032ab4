/*
 * Drives the file actions from outside: a handler such as `handleSyncStart`, `download` or
 * `openFile` is called, and the test then reads what reached the messages, records, host calls,
 * routes, marks and task. `setup` joins real sync tasks and real card paths to a fake store, host
 * and storage client. Downloads stay open until the test ends them, so the usual order is to start
 * an action without awaiting it, wait for its download in `storage.started`, settle that, and only
 * then await the action. Awaiting sooner would hang the test.
 */
import type { TalkAnswers, TalkQuestion } from '../lectern/beforeTalk.ts';
import { createTalkTimers } from '../countdown/talkTimers.ts';
import { describe, expect, it, vi } from 'vitest';
import type { Ipc } from '@/ipc.ts';
import type { DownloadRecord, Envelope } from '@/api/types.ts';
import { DownloadCancelledError, DownloadError } from '@/storage/hostDownloads.ts';
import { createFileActions } from './fileActions.ts';
import type {
  CardDownloadRequest,
  DownloadClient,
  EndedDownload,
  RunningDownload,
  SyncStoreActions,
} from './fileActionDeps.ts';
import { formatDateTime } from './actionTexts.ts';
import { timerRoute } from './talkRoute.ts';
import { createSyncTasks, type SyncTasks } from '../syncState/syncTasks.ts';
import { cardTarget } from './cardFilePath.ts';
import { noLocalCopies } from './localCopyStates.ts';
import type { LocalCopyReport } from '@common/localCopyChannels.ts';
import type { GuestCard, MenuItem, SyncStatus, WorkspaceState } from '../workspace/types.ts';

const BASE = '/data/quorvia/';

/**
 * The defaults make a card that can be downloaded and opened. `savePath` carries no extension,
 * because `cardTarget` completes it. `updateTime` is the version that the mark tests compare
 * against, so changing this default changes their outcome.
 */
function card(speechId: string, name: string, extra: Partial<GuestCard> = {}): GuestCard {
  return {
    id: `g-${speechId}`,
    guestName: name,
    guestSpeechId: speechId,
    filePath: `conf/${speechId}/slides.pptx`,
    fileName: `${name}.pptx`,
    savePath: `2025-03-04/Hall A/${name}`,
    updateTime: '2025-03-01 10:00:00',
    speechStartTime: '',
    speechEndTime: '',
    guestPicPath: '',
    guestType: '',
    ifPublish: 0,
    guestTitle: 't',
    speechTime: '',
    minutes: 25,
    ...extra,
  };
}

/**
 * Each guest is copied, so the session list and the cards hold separate objects, and a test can
 * give the list a newer `updateTime` while the card keeps its old one.
 */
function session(id: string, cards: GuestCard[]): MenuItem {
  return {
    id,
    applicationTitle: `会议${id}`,
    startTime: '',
    endTime: '',
    speechTime: '',
    guestInfo: cards.map((c) => ({ ...c })),
  };
}

/**
 * `calls` notes the sync's steps and the reset in order, so a test can check the whole sequence.
 * Reading or clearing a mark is not noted there; for those, tests look at the `marks` map itself.
 */
function fakeStore(
  marks: Record<string, string[]>,
): SyncStoreActions & { marks: Map<string, Set<string>>; calls: string[] } {
  const map = new Map(Object.entries(marks).map(([k, v]) => [k, new Set(v)]));
  let status: SyncStatus = { isSyncing: false, progress: { current: 0, total: 0 }, lastSyncTime: 0 };
  const calls: string[] = [];
  return {
    marks: map,
    calls,
    // Session ids may be numbers while the map's keys are strings, hence the `String()`. An
    // unknown session answers false instead of throwing.
    hasFileUpdates: (sessionId, speechId) => map.get(String(sessionId))?.has(speechId) ?? false,
    // `Set.delete` answers true only when the mark was there, which gives the boolean that
    // `clearMarkIfCurrent` uses to decide whether the marks changed.
    clearFileUpdatedSync: (sessionId, speechId) => map.get(String(sessionId))?.delete(speechId) ?? false,
    async startSync(total) {
      calls.push(`start ${total}`);
      status = { ...status, isSyncing: true, progress: { current: 0, total } };
    },
    async updateSyncProgress(current) {
      calls.push(`progress ${current}`);
      if (status.isSyncing) status = { ...status, progress: { ...status.progress, current } };
    },
    async completeSync() {
      calls.push('complete');
      status = { ...status, isSyncing: false, progress: { ...status.progress, current: status.progress.total } };
    },
    async pauseSync() {
      calls.push('pause');
      status = { ...status, isSyncing: false };
    },
    async resetAll() {
      calls.push('reset');
      map.clear();
    },
  };
}

interface StartedDownload {
  /** The object's key, or the followed download's guest for one the host already ran. */
  objectName: string;
  /**
   * A followed download brings only its two callbacks, while one started here brings the file
   * name, save path and label too, so those are optional.
   */
  request: Pick<CardDownloadRequest, 'onProgress' | 'onPhase'> & Partial<CardDownloadRequest>;
  /** Ends the download written and checked (with where a changed local copy was kept). */
  written(extra?: { keptCopy?: string }): void;
  fail(error: unknown): void;
}

/**
 * A storage client whose downloads the test ends by hand, one at a time; it notes pauses and
 * resumes, and answers `found` as what the host runs or ended for a page before this one.
 */
function fakeStorage(
  found: { running: RunningDownload | null; ended: EndedDownload | null } = { running: null, ended: null },
) {
  const started: StartedDownload[] = [];
  const controls: string[] = [];
  // The promise settles only through the entry pushed here. Entries are kept after they end, so
  // `started.length` counts every download begun during the test, not those still in flight.
  const track = (objectName: string, request: StartedDownload['request']) =>
    new Promise((resolve, reject) =>
      started.push({
        objectName,
        request,
        // `extra` is spread last, so a test can add `keptCopy` to the answer, the field
        // `tellKeptCopy` looks for.
        written: (extra = {}) => resolve({ path: `${BASE}${request.savePath ?? ''}`, size: 1, crc64: '0', ...extra }),
        fail: reject,
      }),
    );
  const client: DownloadClient = {
    download: (objectName, request) => track(objectName, request),
    pause: () => controls.push('pause'),
    resume: () => controls.push('resume'),
    // Cancelling also rejects the latest download; an action waiting on it would otherwise never
    // finish. If that download has already settled, the second rejection has no effect.
    cancel: async () => {
      controls.push('cancel');
      started.at(-1)?.fail(new DownloadCancelledError());
    },
    running: async () => found,
    // The prefix sets a followed download apart from one started by object path: for guest s1 the
    // entry reads `followed s1`.
    follow: (download, request) => track(`followed ${download.label?.guestSpeechId ?? ''}`, request),
  };
  return { client, started, controls };
}

/**
 * Every option but the cards has a default. Passing the same `tasks` and `storage` to two setups
 * imitates two showings of the workspace on one page, each with its own state, store and messages.
 */
function setup(options: {
  cards: GuestCard[];
  marks?: string[];
  tasks?: SyncTasks;
  storage?: ReturnType<typeof fakeStorage>;
  openAnswer?: { opened: boolean; reason: string };
  staleChoice?: 'update' | 'old' | 'cancel';
  /** The guests' talk timers, looked at before a talk. */
  timers?: ReturnType<typeof createTalkTimers>;
  /** What the prompt answers: the stale choice, or these answers. */
  answers?: TalkAnswers | null;
  /** The host's word on the card's local copy (an edit made here, or one kept beside). */
  copyReport?: LocalCopyReport;
}) {
  // The same session object serves as list entry and as selection. Tests that replace
  // `state.sessions` therefore leave the selected session as it was, as a refresh of the list
  // alone would.
  const active = session('m1', options.cards);
  const state: WorkspaceState = {
    userDataDir: BASE,
    userDetails: { username: 'room1' },
    day: '2025-03-04',
    timeOptions: ['2025-03-04'],
    sessions: [active],
    selectedSession: active,
    cards: options.cards,
    guestData: {},
    localCopies: noLocalCopies(),
    task: null,
    marks: {},
    isNet: true,
    linkSlow: false,
    scheduleStale: '',
  };
  const store = fakeStore({ m1: options.marks ?? [] });
  // Real tasks rather than a fake, because the guard against a second download, the pause and the
  // transfer shown on the card are all part of what is tested.
  const tasks = options.tasks ?? createSyncTasks();
  const storage = options.storage ?? fakeStorage();
  const messages: Array<[string, string]> = [];
  const sink = {
    info: (t: string) => messages.push(['info', t]),
    success: (t: string) => messages.push(['success', t]),
    warning: (t: string) => messages.push(['warning', t]),
    error: (t: string) => messages.push(['error', t]),
  };
  const records: DownloadRecord[] = [];
  const invoked: Array<[string, unknown]> = [];
  const openAnswer = options.openAnswer ?? { opened: true, reason: '' };
  // The host's answer depends on the channel: the copy report under whatever path was asked,
  // `openAnswer` for opening a file, and true for the rest.
  const ipc: Ipc = {
    invoke: ((channel: string, arg: unknown) => {
      // A look at the local copy changes nothing: kept apart from what the actions did.
      if (channel === 'controller/app/localCopies')
        return Promise.resolve(
          options.copyReport ? [{ ...options.copyReport, path: (arg as { paths: string[] }).paths[0] }] : [],
        );
      invoked.push([channel, arg]);
      return Promise.resolve(channel === 'controller/os/openFile' ? openAnswer : true);
    }) as Ipc['invoke'],
  };
  const routes: string[] = [];
  const removed: string[] = [];
  // Each reading of `now` moves the clock one second on, so the first gives 09:05:08 and the
  // second 09:05:09. Expected times thus depend on how often the code asks for the time; one more
  // reading shifts them.
  let clock = new Date(2025, 2, 4, 9, 5, 7).getTime();
  // Spies, so that a test can count the calls or swap the behaviour, as the update check that
  // clears the marks does.
  const model = {
    checkForUpdates: vi.fn(async () => false),
    rebuildCards: vi.fn(async () => undefined),
    updateLocalFile: vi.fn(async () => undefined),
  };
  const asked: string[] = [];
  const prompts: TalkQuestion[][] = [];
  const timersCleared: number[] = [];
  const actions = createFileActions({
    state,
    model,
    store,
    loadDownloadClient: async () => storage.client,
    // Uses the real path rules, so the expected paths and the refusal of a path outside the folder
    // come from the code the page runs.
    localTarget: (c) => cardTarget(c, BASE, '2025-03-04'),
    api: {
      // Answers `success`, the one reply message that `sendRecord` does not log as a failure.
      recordDownload: async (r) => {
        records.push(r);
        return { msg: 'success', data: null } as Envelope<unknown>;
      },
    },
    ipc,
    messages: sink,
    navigate: (to) => routes.push(to),
    now: () => new Date((clock += 1000)),
    tasks,
    localStore: { removeItem: (k) => removed.push(k) },
    log: { error: () => undefined, info: () => undefined, warn: () => undefined },
    askBeforeTalk: async (c, questions) => {
      asked.push(c.guestSpeechId);
      prompts.push(questions);
      // Null is a real answer here, the operator's cancel, so only undefined falls through to the
      // stale choice.
      if (options.answers !== undefined) return options.answers;
      const choice = options.staleChoice ?? 'old';
      return choice === 'cancel' ? null : { stale: choice };
    },
    talkTimers: { clear: () => timersCleared.push(1), peek: (guest) => options.timers?.peek(guest) },
  });
  return {
    actions,
    state,
    store,
    storage,
    messages,
    records,
    invoked,
    routes,
    removed,
    model,
    tasks,
    asked,
    prompts,
    timersCleared,
  };
}

/** Finishes the downloads in flight in order, by a plan: true written, an Error failed. */
async function runDownloads(storage: ReturnType<typeof fakeStorage>, plan: Array<true | Error>) {
  // The count must be exactly `i + 1` before a download is ended. Two downloads started together
  // would never match it, so this helper also checks that files go one after another.
  for (let i = 0; i < plan.length; i += 1) {
    await vi.waitFor(() => expect(storage.started.length).toBe(i + 1));
    const outcome = plan[i];
    if (outcome === true) storage.started[i].written();
    else storage.started[i].fail(outcome);
  }
}

/**
 * A function rather than a shared array, so each setup gets cards of its own and no test sees
 * another's changes.
 */
const three = () => [card('s1', '张三'), card('s2', '李四'), card('s3', '王五')];

// Follows a sync through its whole run: what is fetched and in which order, what each result does
// to marks and records, and how a pause acts during a file and between two files.
describe('session sync', () => {
  it.each([
    {
      name: 'second of three fails',
      plan: [true, new Error('连接被拒绝'), true] as Array<true | Error>,
      result: ['warning', '会议m1 的文件同步完成，成功 2 个，失败 1 个'],
      marksLeft: ['s2'],
      errors: [['error', '文件 李四 同步失败: 连接被拒绝']],
    },
    {
      name: 'all succeed',
      plan: [true, true, true] as Array<true | Error>,
      result: ['success', '会议m1 的全部文件同步完成'],
      marksLeft: [],
      errors: [],
    },
    {
      name: 'all fail',
      plan: [new Error('a'), new Error(''), new Error('c')] as Array<true | Error>,
      result: ['error', '会议m1 的所有文件同步失败'],
      marksLeft: ['s1', 's2', 's3'],
      errors: [
        ['error', '文件 张三 同步失败: a'],
        ['error', '文件 李四 同步失败: 未知错误'],
        ['error', '文件 王五 同步失败: c'],
      ],
    },
  ])('$name', async ({ plan, result, marksLeft, errors }) => {
    // All three files are marked, so every row of the plan has one outcome per card, in card
    // order.
    const t = setup({ cards: three(), marks: ['s1', 's2', 's3'] });
    const done = t.actions.handleSyncStart();
    await runDownloads(t.storage, plan);
    await done;

    // Everything before the last message must be an error about one file, so a sync that starts
    // well says nothing about it.
    expect(t.messages.slice(0, -1)).toEqual(errors);
    expect(t.messages.at(-1)).toEqual(result);
    expect([...t.store.marks.get('m1')!]).toEqual(marksLeft);
    // The steps are the same in every row: a failed file moves the progress on as a written one
    // does, and the sync is completed even when nothing was fetched.
    expect(t.store.calls).toEqual(['start 3', 'progress 1', 'progress 2', 'progress 3', 'complete']);
    // Turns the plan into the ids that were written: `[true, Error, true]` gives s1 and s3. A
    // failed file leaves no record.
    expect(t.records.map((r) => r.speechId)).toEqual(plan.flatMap((p, i) => (p === true ? [`s${i + 1}`] : [])));
    expect(t.tasks.current()).toBeNull();
    // Every fetched file shows its open button at once.
    expect(t.state.localCopies.present).toEqual(
      Object.fromEntries(plan.flatMap((p, i) => (p === true ? [[`s${i + 1}`, true]] : []))),
    );
    // Once for the whole sync, not once per file.
    expect(t.model.rebuildCards).toHaveBeenCalledTimes(1);
  });

  // The file name ends in `.key` and the object path in `.pptx`; the local path must follow the
  // file name. If the download used another extension than the opening does, the file would be
  // written where nobody looks for it.
  it('hands the storage client one save path per card, the one that is checked and opened', async () => {
    const t = setup({
      cards: [card('s1', '张三', { fileName: 'deck.key', filePath: 'conf/s1/deck.pptx' })],
      marks: ['s1'],
    });
    const done = t.actions.handleSyncStart();
    await runDownloads(t.storage, [true]);
    await done;
    expect(t.storage.started[0].objectName).toBe('conf/s1/deck.pptx');
    expect(t.storage.started[0].request).toMatchObject({
      savePath: '2025-03-04/Hall A/张三.key',
      fileName: 'deck.key',
      label: { guestSpeechId: 's1', guestName: '张三' },
    });
  });

  it('refuses to start without files to sync, and so does the control', async () => {
    // The only mark belongs to a card without an object path.
    const t = setup({ cards: [card('s1', '张三', { filePath: '' }), card('s2', '李四')], marks: ['s1'] });
    // s1 is marked but has no object to fetch, and s2 can be fetched but is not marked. A file
    // needs both to count.
    expect(t.actions.hasSyncableFiles()).toBe(false);
    await t.actions.handleSyncStart();
    expect(t.messages).toEqual([['warning', '当前页面没有可同步的文件']]);
    expect(t.storage.started).toHaveLength(0);
  });

  it('says all is up to date when the update check leaves nothing marked', async () => {
    const t = setup({ cards: three(), marks: ['s1'] });
    // The mark is there when the sync is asked for and gone after the update check, so the files
    // must be looked up again after that check. `startSync` is not reached, which leaves `calls`
    // empty.
    t.model.checkForUpdates.mockImplementation(async () => {
      t.store.marks.get('m1')!.clear();
      return false;
    });
    await t.actions.handleSyncStart();
    expect(t.messages).toEqual([['success', '所有文件都已是最新状态，无需更新']]);
    expect(t.store.calls).toEqual([]);
    expect(t.tasks.current()).toBeNull();
  });

  it('pauses the file in flight at once, and goes on from it and through the rest with 继续同步', async () => {
    const t = setup({ cards: three(), marks: ['s1', 's2', 's3'] });
    const done = t.actions.handleSyncStart();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    await t.actions.handleSyncPause();
    expect(t.messages.at(-1)).toEqual(['info', '同步已暂停']);
    expect(t.storage.controls).toEqual(['pause']);
    // A paused sync is still the current task and keeps its place at file 1 of 3, which is what
    // lets it go on later and keeps other downloads out meanwhile.
    expect(t.tasks.current()).toMatchObject({ kind: 'sync', paused: true, progress: { current: 1, total: 3 } });
    // The host may still report bytes it had in flight: the pause is asked again, never lifted.
    t.storage.started[0].request.onProgress(40);
    // The second pause comes from `onProgress` in `followTransfer`, which repeats it whenever
    // progress arrives while the task is paused.
    expect(t.storage.controls).toEqual(['pause', 'pause']);

    t.actions.handleSyncResume();
    expect(t.messages.at(-1)).toEqual(['info', '继续同步']);
    expect(t.storage.controls).toEqual(['pause', 'pause', 'resume']);
    t.storage.started[0].written();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(2));
    t.storage.started[1].written();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(3));
    t.storage.started[2].written();
    await done;
    expect(t.store.marks.get('m1')!.size).toBe(0);
    expect(t.messages.at(-1)).toEqual(['success', '会议m1 的全部文件同步完成']);
  });

  it('starts no next file while paused between two files', async () => {
    const t = setup({ cards: three(), marks: ['s1', 's2', 's3'] });
    const done = t.actions.handleSyncStart();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    // The pause lands while the first file is being settled, before the next one starts.
    t.storage.started[0].written();
    // Called directly after `written()`, before the promise's continuations can run, so the first
    // file is still unsettled at this moment.
    await t.actions.handleSyncPause();
    // Leaves time for a second download to appear if the pause did not hold it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.storage.started).toHaveLength(1);
    // s1 is settled although the sync is paused: the pause holds back the next file, not the
    // bookkeeping of the one already written.
    expect([...t.store.marks.get('m1')!]).toEqual(['s2', 's3']);
    t.actions.handleSyncResume();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(2));
    t.storage.started[1].written();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(3));
    t.storage.started[2].written();
    await done;
    expect(t.store.calls.at(-1)).toBe('complete');
  });

  // A mark is cleared only if the version at the end equals the one noted at the start. In the
  // last row the card still says 2025-03-01 10:00:00 while the list says 2025-03-02 12:00:00 both
  // times; taking the start version from the card would see a change and keep the mark for good.
  it.each([
    {
      name: 'changed on the server while fetched',
      atStart: '2025-03-01 10:00:00',
      atEnd: '2025-03-04 08:00:00',
      marked: true,
    },
    { name: 'unchanged', atStart: '2025-03-01 10:00:00', atEnd: '2025-03-01 10:00:00', marked: false },
    // The cards keep the version of their last selection; the list may already know a newer one.
    {
      name: 'newer in the list than on its card',
      atStart: '2025-03-02 12:00:00',
      atEnd: '2025-03-02 12:00:00',
      marked: false,
    },
  ])('the mark of a file $name: kept $marked', async ({ atStart, atEnd, marked }) => {
    const t = setup({ cards: [card('s1', '张三')], marks: ['s1'] });
    // Only the list is replaced. The card keeps the default `updateTime`, so the two can disagree
    // as the row asks.
    t.state.sessions = [session('m1', [card('s1', '张三', { updateTime: atStart })])];
    const done = t.actions.handleSyncStart();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    // A refresh during the download brings the server's latest version.
    t.state.sessions = [session('m1', [card('s1', '张三', { updateTime: atEnd })])];
    t.storage.started[0].written();
    await done;
    expect(t.store.hasFileUpdates('m1', 's1')).toBe(marked);
  });
});

// Covers one file fetched from its card: the checks before it starts, the names and times it is
// recorded under, the network wait shown meanwhile, and what a failure leaves behind.
describe('single download', () => {
  it('downloads an unmarked file: record with time texts, synced state, marks untouched', async () => {
    const t = setup({ cards: [card('s1', '张三'), card('s2', '李四')], marks: ['s2'] });
    const done = t.actions.download(t.state.cards[0]);
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    expect(t.tasks.current()).toMatchObject({ kind: 'single', sessionId: 'm1' });
    t.storage.started[0].written();
    await done;

    expect(t.messages).toEqual([
      ['info', '开始下载：张三 的相关文件'],
      ['success', '张三 的相关文件下载成功！'],
    ]);
    // The two times are the first two readings of the test clock, one second apart. The record is
    // sent after the file is written, so its end time belongs to a finished download.
    expect(t.records).toEqual([
      {
        speechId: 's1',
        filePath: 'conf/s1/slides.pptx',
        fileName: '张三.pptx',
        actionType: 'DOWNLOAD',
        startTime: '2025-03-04 09:05:08',
        endTime: '2025-03-04 09:05:09',
      },
    ]);
    expect(t.state.localCopies.present).toEqual({ s1: true });
    expect([...t.store.marks.get('m1')!]).toEqual(['s2']);
    expect(t.tasks.current()).toBeNull();
  });

  // The first two rows have an object path but no speech id, so the id alone decides there. The
  // nameless guest also shows the word used in place of a name.
  it.each([
    { name: 'nameless guest without speech id', c: card('', '', { filePath: 'x' }), warning: '嘉宾没有关联文件' },
    { name: 'guest without speech id', c: card('', '赵六'), warning: '赵六没有关联文件' },
    { name: 'guest without object path', c: card('s9', '赵六', { filePath: '' }), warning: '文件路径为空，无法下载' },
  ])('warns for a $name', async ({ c, warning }) => {
    const t = setup({ cards: [c] });
    await t.actions.download(c);
    // The warning is the only message: the refusal comes before the download is announced.
    expect(t.messages).toEqual([['warning', warning]]);
    expect(t.storage.started).toHaveLength(0);
  });

  it('names the record after the guest when the card has no file name', async () => {
    const c = card('s1', '张三', { fileName: '' });
    const t = setup({ cards: [c] });
    const done = t.actions.download(c);
    await runDownloads(t.storage, [true]);
    await done;
    // The two fallback names differ on purpose of use: the record takes the bare name, while the
    // storage request adds `.pptx`.
    expect(t.records[0].fileName).toBe('张三的文件');
    expect(t.storage.started[0].request.fileName).toBe('张三的文件.pptx');
  });

  it('shows the wait for the network while the client reports it, and ends the task when the download fails', async () => {
    const t = setup({ cards: [card('s1', '张三')] });
    const done = t.actions.download(t.state.cards[0]);
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    const { request } = t.storage.started[0];
    request.onProgress(40);
    request.onPhase('waitingForNetwork');
    // The wait for the network is shown beside the percentage and does not reset it: 40 stays
    // while the download waits.
    expect(t.tasks.current()?.transfer).toMatchObject({ speechId: 's1', percent: 40, waitingForNetwork: true });
    request.onPhase('running');
    expect(t.tasks.current()?.transfer?.waitingForNetwork).toBe(false);
    // The wait is still on when the download fails, so the end of the task has to clear it as
    // well.
    request.onPhase('waitingForNetwork');

    t.storage.started[0].fail(new DownloadError({ kind: 'gaveUp', message: '网络恢复超时，请手动重试' }));
    await done;
    expect(t.messages.at(-1)).toEqual(['error', '下载失败：网络恢复超时，请手动重试']);
    expect(t.tasks.current()).toBeNull();
  });

  it.each([
    { name: 'cancelled', error: new DownloadCancelledError(), text: '下载失败：下载已取消' },
    {
      name: 'refused its credentials',
      error: new DownloadError({ kind: 'credentials', message: '获取OSS授权失败' }),
      text: '下载失败：获取OSS授权失败',
    },
  ])('ends a download the storage client reports $name: no record, not synced', async ({ error, text }) => {
    const t = setup({ cards: [card('s1', '张三')] });
    const done = t.actions.download(t.state.cards[0]);
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    t.storage.started[0].fail(error);
    // The action answers false instead of throwing, so a caller can tell that the file was not
    // written.
    expect(await done).toBe(false);
    expect(t.messages.at(-1)).toEqual(['error', text]);
    expect(t.records).toEqual([]);
    expect(t.state.localCopies.present).toEqual({});
    expect(t.tasks.current()).toBeNull();
  });
});

describe('what a download leaves for the room’s readiness', () => {
  // Three downloads in a row over one state. s1 fails and is noted, s2 is cancelled and is not,
  // since `markFailed` passes over that error by its name. Writing s1 on the second try removes
  // its entry, leaving an empty object.
  it('counts a failed file as failed until it is written, and not a cancelled one', async () => {
    const t = setup({ cards: [card('s1', '张三'), card('s2', '李四')] });
    let done = t.actions.download(t.state.cards[0]);
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    t.storage.started[0].fail(new Error('网络错误'));
    await done;
    done = t.actions.download(t.state.cards[1]);
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(2));
    t.storage.started[1].fail(new DownloadCancelledError());
    await done;
    expect(t.state.failedFiles).toEqual({ s1: true });
    done = t.actions.download(t.state.cards[0]);
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(3));
    t.storage.started[2].written();
    await done;
    expect(t.state.failedFiles).toEqual({});
  });

  it('tells the operator where a changed local copy was kept', async () => {
    const t = setup({ cards: [card('s1', '张三')], marks: ['s1'] });
    const done = t.actions.handleSyncStart();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    t.storage.started[0].written({ keptCopy: `${BASE}2025-03-04/会议m1/张三（本地修改 2025-03-04 08:41）.pptx` });
    await done;
    // The message names only the last part of the kept path. It is searched for among all messages
    // because the sync's closing message follows it.
    expect(t.messages).toContainEqual([
      'warning',
      '张三 的本地文件已修改，已另存为“张三（本地修改 2025-03-04 08:41）.pptx”，未被覆盖',
    ]);
  });
});

describe('one download at a time', () => {
  it('refuses a second single download, a sync, and a sync from another showing while one runs', async () => {
    // The guard lives in the shared tasks, not in either set of actions, so the second setup is
    // refused although its own state shows no download.
    const tasks = createSyncTasks();
    const storage = fakeStorage();
    const first = setup({ cards: three(), marks: ['s1', 's2', 's3'], tasks, storage });
    const later = setup({ cards: three(), marks: ['s1', 's2', 's3'], tasks, storage });

    const running = first.actions.download(first.state.cards[0]);
    await vi.waitFor(() => expect(storage.started).toHaveLength(1));
    await first.actions.download(first.state.cards[1]);
    await later.actions.handleSyncStart();
    // The wording follows the action that was refused, not the one running: a single download
    // holds the guard in both cases, yet the sync's refusal speaks of a sync.
    expect(first.messages.at(-1)).toEqual(['warning', '当前已有下载任务在进行，请等待完成']);
    expect(later.messages).toEqual([['warning', '当前已有同步任务在进行，请等待完成']]);
    expect(storage.started).toHaveLength(1);
    // The refused attempts must not have touched the running task.
    expect(tasks.current()).toMatchObject({ kind: 'single', sessionId: 'm1' });

    storage.started[0].written();
    await running;
    // Ending the first download frees the guard for the other setup too.
    const next = later.actions.download(later.state.cards[1]);
    await vi.waitFor(() => expect(storage.started).toHaveLength(2));
    storage.started[1].written();
    await next;
    expect(later.messages.at(-1)).toEqual(['success', '李四 的相关文件下载成功！']);
  });

  it.each(['sync', 'single'] as const)(
    'ends a paused %s at logout, its download cancelled, without a word',
    async (kind) => {
      const t = setup({ cards: three(), marks: ['s1', 's2', 's3'] });
      const done = kind === 'sync' ? t.actions.handleSyncStart() : t.actions.download(t.state.cards[0]);
      await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
      if (kind === 'sync') await t.actions.handleSyncPause();
      else t.actions.handleDownloadPause();
      // Messages up to here belong to the start and the pause; only what follows the logout is
      // checked for silence.
      const told = t.messages.length;
      t.actions.logout();
      // Finishes only because the cancel rejects the paused download. For the sync, the count of
      // one below also shows that no next file was begun after it.
      await done;
      expect(t.storage.controls).toEqual(['pause', 'cancel']);
      expect(t.storage.started).toHaveLength(1);
      expect(t.tasks.current()).toBeNull();
      expect(t.messages.slice(told)).toEqual([]);
    },
  );

  it('refuses a new sync while one is paused', async () => {
    const t = setup({ cards: [card('s1', '张三')], marks: ['s1'] });
    const done = t.actions.handleSyncStart();
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));
    await t.actions.handleSyncPause();
    await t.actions.handleSyncStart();
    expect(t.messages.at(-1)).toEqual(['warning', '当前已有同步任务在进行，请等待完成']);
    // The paused sync is taken to its end, so the refused second start is shown not to have
    // disturbed it or fetched the file again.
    t.actions.handleSyncResume();
    t.storage.started[0].written();
    await done;
    expect(t.storage.started).toHaveLength(1);
  });
});

describe('pausing a single download', () => {
  it('pauses and resumes the download through the storage client; a session pause does not claim it', async () => {
    const t = setup({ cards: [card('s1', '张三')] });
    const done = t.actions.download(t.state.cards[0]);
    await vi.waitFor(() => expect(t.storage.started).toHaveLength(1));

    // Mended: the session's pause used to say "同步已暂停" while this download went on.
    await t.actions.handleSyncPause();
    expect(t.messages.map(([, text]) => text)).not.toContain('同步已暂停');
    // The session's pause reaches no control while a single download runs; only that download's
    // own pause, below, gets to the client.
    expect(t.storage.controls).toEqual([]);

    t.actions.handleDownloadPause();
    expect(t.storage.controls).toEqual(['pause']);
    expect(t.tasks.current()).toMatchObject({ kind: 'single', paused: true });
    expect(t.messages.at(-1)).toEqual(['info', '下载已暂停']);
    // The client reports its download paused; an operator's pause is no wait for the network.
    t.storage.started[0].request.onPhase('paused');
    // `onPhase` turns the wait on only for `waitingForNetwork`, so any other phase, `paused`
    // included, reads as no wait.
    expect(t.tasks.current()?.transfer?.waitingForNetwork).toBe(false);

    t.actions.handleDownloadResume();
    expect(t.storage.controls).toEqual(['pause', 'resume']);
    expect(t.tasks.current()?.paused).toBe(false);
    t.storage.started[0].written();
    await done;
    expect(t.messages.at(-1)).toEqual(['success', '张三 的相关文件下载成功！']);
    expect(t.tasks.current()).toBeNull();
    // The ended download no longer takes the controls.
    t.actions.handleDownloadPause();
    // `followTransfer` withdraws its controls when a transfer ends, so a late pause cannot reach
    // the client and hold a later download.
    expect(t.storage.controls).toEqual(['pause', 'resume']);
  });
});

describe('a download the host ran for the page before this one', () => {
  // The `updateTime` equals the default that `card` puts into the session list, so the file does
  // not count as changed on the server and its mark can be cleared.
  const label = { guestSpeechId: 's1', guestName: '张三', updateTime: '2025-03-01 10:00:00' };

  it('is taken over: shown on its card, paused through the client, and ended like one started here', async () => {
    const storage = fakeStorage({ running: { label, phase: 'waitingForNetwork', percent: 30 }, ended: null });
    const t = setup({ cards: [card('s1', '张三'), card('s2', '李四')], marks: ['s1', 's2'], storage });
    const adopting = t.actions.adoptRunningDownload();
    // `followed s1` proves the running download was joined rather than fetched a second time from
    // its object path.
    await vi.waitFor(() => expect(storage.started.map((d) => d.objectName)).toEqual(['followed s1']));
    // The 30 percent and the network wait come from what the host answered; the test has sent no
    // progress or phase yet.
    expect(t.tasks.current()).toMatchObject({
      kind: 'single',
      sessionId: 'm1',
      transfer: { speechId: 's1', percent: 30, waitingForNetwork: true },
    });
    await t.actions.download(t.state.cards[1]);
    expect(t.messages.at(-1)).toEqual(['warning', '当前已有下载任务在进行，请等待完成']);
    t.actions.handleDownloadPause();
    expect(storage.controls).toEqual(['pause']);

    storage.started[0].written();
    expect(await adopting).toBe(true);
    // From here on the result matches a download started on this page: one record, the mark of s1
    // cleared while s2 keeps its own, and the copy shown as present.
    expect(t.records.map((r) => r.speechId)).toEqual(['s1']);
    expect([...t.store.marks.get('m1')!]).toEqual(['s2']);
    expect(t.state.localCopies.present).toEqual({ s1: true });
    expect(t.messages.at(-1)).toEqual(['success', '张三 的相关文件下载成功！']);
    expect(t.tasks.current()).toBeNull();
  });

  it.each([
    {
      name: 'written',
      end: { outcome: 'written' },
      adopted: true,
      messages: [['success', '张三 的相关文件下载成功！']],
      records: ['s1'],
      marksLeft: [],
      synced: { s1: true },
    },
    {
      name: 'failed',
      end: { outcome: 'failed', failure: { message: '磁盘空间不足' } },
      adopted: true,
      messages: [['error', '下载失败：磁盘空间不足']],
      records: [],
      marksLeft: ['s1'],
      synced: {},
    },
    {
      name: 'cancelled',
      end: { outcome: 'cancelled' },
      adopted: true,
      messages: [],
      records: [],
      marksLeft: ['s1'],
      synced: {},
    },
    { name: 'none at all', end: null, adopted: false, messages: [], records: [], marksLeft: ['s1'], synced: {} },
  ] as Array<{
    name: string;
    end: EndedDownload['end'] | null;
    adopted: boolean;
    messages: string[][];
    records: string[];
    marksLeft: string[];
    synced: object;
  }>)(
    'that ended unseen, $name, is told once without a task',
    async ({ end, adopted, messages, records, marksLeft, synced }) => {
      // `end && …` passes null on, so the last row stands for a host with nothing to tell.
      const t = setup({
        cards: [card('s1', '张三')],
        marks: ['s1'],
        storage: fakeStorage({ running: null, ended: end && { label, end } }),
      });
      // The answer says whether there was a download to take over, not whether it succeeded:
      // failed and cancelled ones give true, and the cancelled one does so without a message.
      expect(await t.actions.adoptRunningDownload()).toBe(adopted);
      expect(t.messages).toEqual(messages);
      expect(t.records.map((r) => r.speechId)).toEqual(records);
      expect([...t.store.marks.get('m1')!]).toEqual(marksLeft);
      expect(t.state.localCopies.present).toEqual(synced);
      // Nothing is followed or fetched, since the download is already over and only its result has
      // to be settled.
      expect(t.storage.started).toEqual([]);
      expect(t.tasks.current()).toBeNull();
    },
  );
});

// Opening runs in a fixed order: questions first if there are any, then a download if the answer
// needs one, then the file, and last the pinned window and the countdown. A stop at one stage
// leaves out those after it, which the tests read from `invoked` and `routes`.
describe('opening', () => {
  it('opens a .key card at its .key path, then pins the window and shows the countdown', async () => {
    const c = card('s1', '张三', { fileName: 'slides.key', minutes: 18 });
    const t = setup({ cards: [c] });
    await t.actions.openFile(c);
    // The order matters: the window is pinned only after the file was opened, so a failed opening
    // leaves it unpinned.
    expect(t.invoked).toEqual([
      ['controller/os/openFile', { id: `${BASE}2025-03-04/Hall A/张三.key` }],
      ['controller/os/setWindowAlwaysOnTop', { windowName: 'main', alwaysOnTop: true }],
    ]);
    expect(t.routes).toEqual(['/File?time=18&guest=s1']);
    expect(t.asked).toEqual([]);
  });

  it.each([
    { c: card('SP7', '张三', { minutes: 30 }), route: '/File?time=30&guest=SP7' },
    { c: card('', '主持人 李四', { id: 42, filePath: '', minutes: 5 }), route: '/File?time=5&guest=id-42' },
  ])('the countdown route names the guest: $route', ({ c, route }) => {
    // A guest without a speech id is named by the card's own id with `id-` before it, so 42
    // becomes `id-42` and the timer still has a key.
    expect(timerRoute(c)).toBe(route);
  });

  it('times a card without a file: pinned countdown, nothing opened', () => {
    const c = card('', '主持人', { id: 9, filePath: '', minutes: 10 });
    const t = setup({ cards: [c] });
    // With no file there is nothing to ask or open, so the timer goes straight to the pinned
    // window and the countdown.
    t.actions.startTimer(c);
    expect(t.invoked).toEqual([['controller/os/setWindowAlwaysOnTop', { windowName: 'main', alwaysOnTop: true }]]);
    expect(t.routes).toEqual(['/File?time=10&guest=id-9']);
  });

  describe('a deck edited on this computer', () => {
    const deck = `${BASE}2025-03-04/Hall A/张三.pptx`;
    const kept = `${BASE}2025-03-04/Hall A/张三（本地修改 2025-03-04 08:41）.pptx`;
    // Keeps only the paths handed to the system for opening, leaving out the call that pins the
    // window.
    const opened = (t: ReturnType<typeof setup>) =>
      t.invoked.filter(([channel]) => channel === 'controller/os/openFile').map(([, arg]) => arg);

    // `modified` means the edit lies at the card's own path; `current` with a kept copy means the
    // server's version lies there and the edit beside it. That is why choosing the server's
    // version in the third row needs no download.
    it.each([
      ['opens the edit as it is', { state: 'modified' as const, keptCopies: [] }, 'edited' as const, [{ id: deck }], 0],
      [
        'opens the edit kept beside the server’s version',
        { state: 'current' as const, keptCopies: [kept] },
        'edited' as const,
        [{ id: kept }],
        0,
      ],
      [
        'opens the server’s version at the card’s path',
        { state: 'current' as const, keptCopies: [kept] },
        'server' as const,
        [{ id: deck }],
        0,
      ],
      ['opens nothing on cancel', { state: 'modified' as const, keptCopies: [] }, 'cancel' as const, [], 0],
    ])('%s', async (_what, copy, choice, expected, downloads) => {
      const c = card('s1', '张三', { minutes: 18 });
      // Marked new as well: the edited-copy answer settles which version opens, with no second question.
      const t = setup({
        cards: [c],
        marks: ['s1'],
        copyReport: { path: '', info: null, ...copy },
        answers: choice === 'cancel' ? null : { edited: choice },
      });
      await t.actions.openFile(c);
      expect(t.prompts.map((questions) => questions.map((question) => question.key))).toEqual([['edited']]);
      expect(opened(t)).toEqual(expected);
      expect(t.storage.started).toHaveLength(downloads);
    });

    // Here the edit occupies the card's path, so the server's version has to be downloaded before
    // that path can be opened. Compare the third row above, where it was already in place.
    it('fetches the server’s version first when asked, then opens it', async () => {
      const c = card('s1', '张三', { minutes: 18 });
      const t = setup({
        cards: [c],
        copyReport: { path: '', info: null, state: 'modified', keptCopies: [] },
        answers: { edited: 'server' },
      });
      const opening = t.actions.openFile(c);
      // The download is ended while `openFile` is still waiting on it; awaiting the opening first
      // would never return.
      await runDownloads(t.storage, [true]);
      await opening;
      expect(t.prompts.map((questions) => questions.map((question) => question.text))).toEqual([['本地文件已修改']]);
      expect(opened(t)).toEqual([{ id: deck }]);
      expect(t.routes).toEqual(['/File?time=18&guest=s1']);
    });
  });

  it('a card marked new asks first; "打开旧文件" opens the file as it is', async () => {
    const c = card('s1', '张三', { minutes: 18 });
    const t = setup({ cards: [c], marks: ['s1'], staleChoice: 'old' });
    await t.actions.openFile(c);
    expect(t.asked).toEqual(['s1']);
    // The old file is opened without a fetch, although the mark says the server has a newer one.
    expect(t.storage.started).toEqual([]);
    expect(t.invoked.map(([channel]) => channel)).toEqual([
      'controller/os/openFile',
      'controller/os/setWindowAlwaysOnTop',
    ]);
    expect(t.routes).toEqual(['/File?time=18&guest=s1']);
  });

  it('a newer version and a rehearsal\'s timer come as one prompt with both versions\' times; "reset" times the talk afresh', async () => {
    const c = card('s1', '张三', { minutes: 18, updateTime: '2025-03-04 08:30:00' });
    const timers = createTalkTimers();
    // Started a minute before the setup's clock: a rehearsal's timer, still running.
    timers.timerFor('s1', 18 * 60).start(new Date(2025, 2, 4, 9, 4, 7).getTime());
    const t = setup({ cards: [c], marks: ['s1'], timers, answers: { stale: 'old', timer: 'reset' } });
    // The local file's time of change is what the prompt shows as this computer's version, next to
    // the card's `updateTime` for the server's.
    t.state.localCopies.files = { s1: { size: 10, modifiedAt: new Date(2025, 2, 4, 8, 10, 0).getTime() } };
    await t.actions.openFile(c);
    expect(t.prompts).toHaveLength(1);
    // The timer started at 09:04:07 and the clock's first reading is 09:05:08, so 61 of its 1080
    // seconds are gone; 1019 remain, shown as 16:59.
    expect(t.prompts[0].map((q) => [q.key, q.detail])).toEqual([
      ['stale', '服务器版本 2025-03-04 08:30:00，本机版本 2025-03-04 08:10:00'],
      ['timer', '当前：计时中 16:59'],
    ]);
    // The reset acts on the guest's timer in the shared registry, so the countdown that opens next
    // finds it unstarted.
    expect(timers.peek('s1')!.status()).toBe('ready');
    expect(t.storage.started).toEqual([]);
    expect(t.routes).toEqual(['/File?time=18&guest=s1']);
  });

  it('a card that is neither new nor timed opens without a question', async () => {
    const c = card('s1', '张三', { minutes: 18 });
    // An empty registry gives no timer for s1, and there is no mark or copy report either, so no
    // question arises and the prompt is not shown at all.
    const t = setup({ cards: [c], timers: createTalkTimers() });
    await t.actions.openFile(c);
    expect(t.prompts).toEqual([]);
    expect(t.routes).toEqual(['/File?time=18&guest=s1']);
  });

  it('"取消" leaves everything as it was', async () => {
    const c = card('s1', '张三');
    const t = setup({ cards: [c], marks: ['s1'], staleChoice: 'cancel' });
    await t.actions.openFile(c);
    expect(t.asked).toEqual(['s1']);
    expect(t.invoked).toEqual([]);
    expect(t.routes).toEqual([]);
    // The mark stays, so the same question comes again at the next opening.
    expect(t.store.marks.get('m1')?.has('s1')).toBe(true);
  });

  it('"更新后打开" downloads the new version, clears the mark, then opens it', async () => {
    const c = card('s1', '张三', { minutes: 18 });
    const t = setup({ cards: [c], marks: ['s1'], staleChoice: 'update' });
    const opening = t.actions.openFile(c);
    await runDownloads(t.storage, [true]);
    await opening;
    expect(t.store.marks.get('m1')?.has('s1')).toBe(false);
    // The local copy is read again after the download, so the card shows the version that was just
    // written.
    expect(t.model.updateLocalFile).toHaveBeenCalledWith(c);
    expect(t.invoked.map(([channel]) => channel)).toEqual([
      'controller/os/openFile',
      'controller/os/setWindowAlwaysOnTop',
    ]);
    expect(t.routes).toEqual(['/File?time=18&guest=s1']);
  });

  it('"更新后打开" whose download fails opens nothing', async () => {
    const c = card('s1', '张三');
    const t = setup({ cards: [c], marks: ['s1'], staleChoice: 'update' });
    const opening = t.actions.openFile(c);
    await runDownloads(t.storage, [new Error('网络错误')]);
    await opening;
    expect(t.messages.at(-1)).toEqual(['error', '下载失败：网络错误']);
    // A failed update does not fall back to the old file: the operator asked for the new one, and
    // opening the other unasked would show the wrong slides.
    expect(t.invoked).toEqual([]);
    expect(t.routes).toEqual([]);
  });

  it('a file the system did not take gives its reason and stays on the workspace, unpinned', async () => {
    const c = card('s1', '张三', { minutes: 18 });
    const t = setup({ cards: [c], openAnswer: { opened: false, reason: 'xdg-open 以退出码 3 结束' } });
    await t.actions.openFile(c);
    expect(t.messages).toEqual([['error', '打开文件失败: xdg-open 以退出码 3 结束']]);
    // The opening was tried and refused, so it is the only host call. Pinning or leaving the
    // workspace would hide the card the operator needs for another try.
    expect(t.invoked.map(([channel]) => channel)).toEqual(['controller/os/openFile']);
    expect(t.routes).toEqual([]);
  });

  // The first card has an object path but no speech id, the second the reverse, so each warning
  // has a single cause.
  it.each([
    { c: card('', ''), warning: '嘉宾没有关联文件' },
    { c: card('s1', '张三', { filePath: '' }), warning: '文件路径为空，无法打开文件' },
  ])('warns instead of opening: $warning', async ({ c, warning }) => {
    const t = setup({ cards: [c] });
    await t.actions.openFile(c);
    expect(t.messages).toEqual([['warning', warning]]);
    expect(t.invoked).toEqual([]);
    expect(t.routes).toEqual([]);
  });

  it('neither opens nor downloads a card whose path would leave the user-data folder', async () => {
    // `savePath` climbs two folders above the user-data directory, which leaves the card without a
    // local place.
    const c = card('s1', '张三', { savePath: '../../outside' });
    const t = setup({ cards: [c] });
    await t.actions.openFile(c);
    await t.actions.download(c);
    // The opening fails at once, while the download announces itself first and fails when it looks
    // for the place to write. Its task must still be ended, or the guard would refuse every later
    // download.
    expect(t.messages).toEqual([
      ['error', '打开文件失败: 文件路径无效'],
      ['info', '开始下载：张三 的相关文件'],
      ['error', '下载失败：文件保存路径无效'],
    ]);
    expect(t.invoked).toEqual([]);
    expect(t.storage.started).toEqual([]);
    expect(t.tasks.current()).toBeNull();
  });

  it('opens the user-data folder, and logs out by clearing the operator state', async () => {
    const t = setup({ cards: [] });
    t.actions.openPath();
    t.actions.logout();
    expect(t.invoked).toEqual([['controller/os/openDirectory', { id: BASE }]]);
    // The exact list in order: a key added to or dropped from the logout shows up here.
    expect(t.removed).toEqual(['token', 'userDetails', 'menuActive', 'time']);
    expect(t.routes).toEqual(['/']);
    expect(t.store.calls).toEqual(['reset']);
    expect(t.timersCleared).toHaveLength(1);
  });
});

it('writes time texts with two-digit fields', () => {
  // Months count from zero in `Date`, so 2 is written as 03 and 11 as 12; the single digits 4, 9,
  // 5 and 7 each get a leading zero.
  expect(formatDateTime(new Date(2025, 2, 4, 9, 5, 7))).toBe('2025-03-04 09:05:07');
  expect(formatDateTime(new Date(2025, 11, 31, 23, 59, 0))).toBe('2025-12-31 23:59:00');
});
