/*
 * Runs the workspace model against an in-memory server, a fake host and a fake clock, and checks
 * what it shows, stores, writes and asks for. A test seeds server replies and host files, builds
 * the model through makeModel, awaits show(), then changes the replies or host answers and moves
 * the clock so that the periodic refresh picks the change up. Results are read from model.state,
 * from the recorded host calls and files, and from the message and route lists. Those recorders
 * are module variables renewed before each test, so a test must build its model after the setup
 * hook has run. Gates on server and host calls hold an answer open, which lets a test look at the
 * state in the middle of a load or a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, GuestRecord, RoomInfo, ServerApi, SessionRecord } from '@/api/types.ts';
import { createServerApi } from '@/api/client.ts';
import { createDeferredWrites } from './deferredWrites.ts';
import { createWorkspaceModel, type MessageKind, type WorkspaceDeps, type WorkspaceModel } from './workspaceModel.ts';
import type { GuestCard } from './types.ts';
import { readMinutesBox } from './minutes.ts';
import { createFakeHost, createRecordingLogger, type FakeHost, type RecordingLogger } from './testkit.ts';

/**
 * The trailing slash matters: paths are built by plain concatenation, so guest a's file becomes
 * /data/quorvia/conf/a.pptx.
 */
const BASE = '/data/quorvia/';
const TODAY = '2025-03-04';
/**
 * The month argument counts from zero, so 2 is March and this is 08:00 local time on the day named
 * by TODAY. The two constants must change together, or the tests that expect today to be selected
 * no longer hold.
 */
const NOW = new Date(2025, 2, 4, 8, 0, 0).getTime();

/**
 * The defaults give a talk from 09:00 to 09:45, which is where the 45 minutes expected in later
 * tests come from. updateTime has its own parameter because change detection is tested by moving
 * it from t1 to t2. The extra fields are spread last, so they win over the defaults, even when
 * they are null or empty.
 */
function guest(speechId: string, updateTime = 't1', extra: Partial<GuestRecord> = {}): GuestRecord {
  return {
    id: `g${speechId}`,
    guestName: `N${speechId}`,
    guestSpeechId: speechId,
    filePath: `conf/${speechId}.pptx`,
    fileName: `${speechId}.pptx`,
    savePath: `conf/${speechId}`,
    updateTime,
    speechStartTime: `${TODAY} 09:00:00`,
    speechEndTime: `${TODAY} 09:45:00`,
    guestPicPath: '',
    guestType: '02',
    ifPublish: 0,
    guestTitle: 'talk',
    ...extra,
  };
}
/**
 * The guest list may hold null entries or be undefined, because the model has to cope with both.
 * The fixed times yield the label "9:00 - 10:30".
 */
const session = (id: string, guests: Array<GuestRecord | null> | undefined): SessionRecord => ({
  id,
  applicationTitle: `T${id}`,
  startTime: `${TODAY} 09:00:00`,
  endTime: `${TODAY} 10:30:00`,
  guestInfo: guests,
});

/**
 * The replies are typed as envelopes of unknown so that a test can swap in malformed data while
 * the model runs. The api functions look room and days up at call time, so a replaced reply takes
 * effect at the next request.
 */
interface FakeServer {
  api: Pick<ServerApi, 'getRoomInfo' | 'getSessionList'>;
  room: Envelope<unknown>;
  days: Record<string, Envelope<unknown>>;
  roomCalls: number;
  listCalls: string[];
  /** Holds the next answers of one request until released. */
  hold(which: 'room' | 'list'): () => void;
}

/**
 * Builds a server whose answers are deep copies, so the model cannot alter the seeded records and
 * gets new object identities with each reply. The test of unchanged lists depends on stable
 * identities and therefore replaces getSessionList.
 */
function fakeServer(days: string[], sessions: Record<string, SessionRecord[]>): FakeServer {
  const gates: Record<string, Promise<void> | undefined> = {};
  const server: FakeServer = {
    room: { msg: 'success', data: { roomName: 'Room A', scheduleDateList: days } satisfies RoomInfo },
    days: Object.fromEntries(Object.entries(sessions).map(([day, list]) => [day, { msg: 'success', data: list }])),
    roomCalls: 0,
    listCalls: [],
    api: {
      async getRoomInfo() {
        // Counted before the gate, so a request that is still waiting already shows up in
        // roomCalls. The test against stacked requests relies on this.
        server.roomCalls++;
        await gates.room;
        return structuredClone(server.room) as Envelope<RoomInfo>;
      },
      async getSessionList(day) {
        server.listCalls.push(day);
        // The copy is taken before the gate, unlike the room reply, which is copied after it. A
        // held list request therefore delivers the data as it was when asked, which is what makes
        // an answer stale. A day without an entry gets a successful empty list.
        const answer = structuredClone(server.days[day] ?? { msg: 'success', data: [] });
        await gates.list;
        return answer as Envelope<SessionRecord[]>;
      },
    },
    // Requests that start after this call wait on the new gate; those already past the gate lookup
    // are unaffected. Releasing clears the gate first, so later requests run straight through.
    // There is one slot per kind, so release one hold before placing the next of the same kind.
    hold(which) {
      let release!: () => void;
      // A promise runs its executor synchronously, so release is assigned before hold returns and
      // the non-null assertion above is sound.
      gates[which] = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gates[which] = undefined;
        release();
      };
    },
  };
  return server;
}

/**
 * Shared by the helpers and the tests. The setup hook replaces the recorders, while model is set
 * by makeModel so that the teardown hook can reach it.
 */
let host: FakeHost;
let logger: RecordingLogger;
let messages: Array<[MessageKind, string]>;
let routes: string[];
let model: WorkspaceModel;

/**
 * Wires the model to the recorders and to immediate answers for nextTick and the data directory.
 * Overrides come last, so a test can replace a single dependency, for example whenPathReady to
 * delay the directory. The model is also kept in the module variable, which most tests read
 * instead of the return value.
 */
function makeModel(server: FakeServer, extra: Partial<WorkspaceDeps> = {}): WorkspaceModel {
  model = createWorkspaceModel({
    ipc: host.ipc,
    api: server.api,
    storage: window.localStorage,
    message: (kind, text) => messages.push([kind, text]),
    navigate: (route) => routes.push(route),
    nextTick: () => Promise.resolve(),
    whenPathReady: () => Promise.resolve(BASE),
    localFilePath: (card, base) => `${base}${card.savePath}.pptx`,
    // Stays constant while the fake timers advance, so timestamps written by the model can be
    // compared exactly and a long tick cannot carry it into another day.
    now: () => NOW,
    logger,
    ...extra,
  });
  return model;
}

/**
 * The default of six seconds is long enough for one refresh to run. The async form also lets
 * promise callbacks run between timers, which a refresh needs because it awaits several answers in
 * turn.
 */
const tick = (ms = 6000): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
const ids = (list: Array<{ id: unknown }>): unknown[] => list.map((item) => item.id);
const infoCount = (text: string): number => messages.filter(([kind, t]) => kind === 'info' && t === text).length;

beforeEach(() => {
  // Must come before a model is created, so that its periodic tasks are registered on the fake
  // clock. The stored username alice later appears in the names of the sync files.
  vi.useFakeTimers();
  window.localStorage.clear();
  window.localStorage.setItem('userDetails', JSON.stringify({ username: 'alice' }));
  host = createFakeHost();
  logger = createRecordingLogger();
  messages = [];
  routes = [];
});
afterEach(() => {
  // Leaving comes before the return to real timers, so the model cancels its tasks on the clock
  // that holds them. Some tests have already left by then, so leave() has to tolerate a second
  // call. The optional chaining covers a failure before the first model exists.
  model?.leave();
  vi.useRealTimers();
  window.localStorage.clear();
});

describe('showing and loading', () => {
  // The columns are the case name, the days offered by the room, the day stored beforehand and the
  // day expected. An empty stored value means nothing is stored. The third row shows the
  // precedence: 2025-01-01 is kept although the room offers just 2025-03-10.
  it.each([
    ['today when the list holds it', ['2025-03-03', TODAY, '2025-03-05'], '', TODAY],
    ['the first day otherwise', ['2025-03-10', '2025-03-11'], '', '2025-03-10'],
    ['a stored day even when the list lacks it', ['2025-03-10'], '2025-01-01', '2025-01-01'],
  ])('selects %s', async (_case, days, stored, expected) => {
    if (stored) window.localStorage.setItem('time', stored);
    await makeModel(fakeServer(days, {})).show();
    expect(model.state.day).toBe(expected);
    // The chosen day is written back to storage, even when it came from the list and not from
    // there.
    expect(window.localStorage.getItem('time')).toBe(expected);
  });

  // Covers a first load from end to end. Of the three entries in s1 the null one yields no card,
  // and guest b, who has no start time, gets an empty time label and 30 minutes in place of a
  // computed length.
  it('loads room, sessions and cards, and marks every file of a first detection', async () => {
    const server = fakeServer([TODAY], {
      [TODAY]: [session('s1', [guest('a'), null, guest('b', 't1', { speechStartTime: '' })]), session('s2', [])],
    });
    await makeModel(server).show();
    const { state } = model;
    expect(state.userDetails).toEqual({ username: 'alice', roomName: 'Room A' });
    expect(state.sessions.map((item) => [item.id, item.speechTime])).toEqual([
      ['s1', '9:00 - 10:30'],
      ['s2', '9:00 - 10:30'],
    ]);
    expect(model.selectedSession()?.id).toBe('s1');
    expect(state.cards.map((card) => [card.guestSpeechId, card.speechTime, card.minutes])).toEqual([
      ['a', '9:00 - 9:45', 45],
      ['b', '', 30],
    ]);
    // The key is the guest's id followed by the name: ga and Na give gaNa. The history starts with
    // the computed length, 09:45 minus 09:00, so later saves append to [45].
    expect(state.guestData.gaNa).toMatchObject({ timeNum: 45, timeArr: [45] });
    // With no earlier data version to compare against, both files count as updated, so the session
    // is marked and there is something to sync.
    expect(model.hasSessionUpdates('s1')).toBe(true);
    expect(model.isFileUpdated('a')).toBe(true);
    expect(model.hasSyncableFiles()).toBe(true);
    expect(JSON.parse(window.localStorage.getItem('menuActive') ?? '{}').id).toBe('s1');
    expect(host.calls.map((c) => c.channel)).toEqual(
      expect.arrayContaining(['controller/effect/bottomWindow', 'controller/effect/restoreWindow']),
    );
  });

  it('marks a file whose updateTime changed within one refresh tick, and a new guest', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a', 't1')])] });
    await makeModel(server).show();
    // The first detection has marked file a already. The mark has to be cleared here, or the check
    // after the tick would pass without any change being detected.
    await model.syncManager.clearFileUpdated('s1', 'a');
    expect(model.isFileUpdated('a')).toBe(false);
    server.days[TODAY] = { msg: 'success', data: [session('s1', [guest('a', 't2'), guest('c')])] };
    await tick();
    expect(model.isFileUpdated('a')).toBe(true);
    expect(model.state.cards.map((card) => card.guestSpeechId)).toEqual(['a', 'c']);
    expect(model.syncManager.getUpdatedFiles('s1')).toEqual(['a', 'c']);
  });

  it('keeps the cards and days of an unchanged list as they are, and still marks a change within one refresh tick', async () => {
    const list = [session('s1', [guest('a', 't1'), guest('b', 't1')])];
    const server = fakeServer([TODAY], { [TODAY]: list });
    // The server interface answers an unchanged reply with the same records.
    const same = { msg: 'success', data: structuredClone(list) } as Envelope<SessionRecord[]>;
    // Hands out the same envelope and the same records at each call. The standard fake clones its
    // replies, so with it the model could not recognise an unchanged answer by identity.
    server.api.getSessionList = async () => same;
    await makeModel(server).show();
    await model.syncManager.clearFileUpdated('s1', 'a');
    const cards = model.state.cards;
    const days = model.state.timeOptions;
    // Counts writes of the data version file. An unchanged list must add none, and the change from
    // t1 to t2 further down must add exactly one.
    const writes = () =>
      host.calls.filter(
        (c) =>
          c.channel === 'controller/os/writeFile' &&
          String((c.arg as { path: string }).path).includes('last_data_version'),
      ).length;
    const versionWrites = writes();
    await tick();
    // toBe compares identity: an unchanged refresh must leave the very same array in place, not an
    // equal copy, since a new array would make whatever watches it react again.
    expect(model.state.cards).toBe(cards);
    // The same days again: the picker and what watches it are left as they are.
    expect(model.state.timeOptions).toBe(days);
    expect(writes()).toBe(versionWrites);
    expect(model.isFileUpdated('a')).toBe(false);
    // Replaces the list inside the same envelope, so the model must notice the new records even
    // though the outer object has not changed.
    same.data = [session('s1', [guest('a', 't2'), guest('b', 't1')])];
    await tick();
    expect(model.isFileUpdated('a')).toBe(true);
    expect(model.state.cards).not.toBe(cards);
    expect(writes()).toBe(versionWrites + 1);
  });

  it('selects the first session when the selected one disappears', async () => {
    // Seeds the stored selection, so s2 is picked at the first load although s1 comes first. Once
    // s2 is gone from the day, the selection falls back to the first session.
    window.localStorage.setItem('menuActive', JSON.stringify(session('s2', [])));
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', []), session('s2', [guest('a')])] });
    await makeModel(server).show();
    expect(model.selectedSession()?.id).toBe('s2');
    server.days[TODAY] = { msg: 'success', data: [session('s1', [guest('b')])] };
    await tick();
    expect(model.selectedSession()?.id).toBe('s1');
  });

  it('reads the guest data file and touches no file before the user-data directory is known', async () => {
    let resolvePath!: (path: string) => void;
    // The stored 12 minutes differ from the 45 computed from the talk times, so the last check
    // proves that the file was read and that its value wins.
    host.files.set(`${BASE}guest_data.json`, JSON.stringify({ gaNa: { timeNum: 12, time: 'x', timeArr: [45, 12] } }));
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a')])] });
    // The directory stays unknown until resolvePath is called. The resolver exists once the model
    // has asked for the directory, so the tick below must come before the call.
    makeModel(server, { whenPathReady: () => new Promise((resolve) => (resolvePath = resolve)) });
    const showing = model.show();
    await tick(100);
    const fileChannels = host.calls.filter((c) =>
      /os\/(exists|writeFile|readFile|mkdirp)|effect\/(getDate|setDate)/.test(c.channel),
    );
    expect(fileChannels).toEqual([]);
    resolvePath(BASE);
    await showing;
    expect(model.state.userDataDir).toBe(BASE);
    expect(model.state.cards[0].minutes).toBe(12);
  });
});

describe('refresh ticks', () => {
  it('skips a tick while the previous one still waits, and never stacks requests', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    await makeModel(server).show();
    const before = server.roomCalls;
    const release = server.hold('room');
    // Thirty seconds span several refresh periods, yet just one request goes out because the held
    // one is still waiting. After the release a single further tick adds one more, which makes
    // before + 2.
    await tick(30_000);
    expect(server.roomCalls).toBe(before + 1);
    release();
    await tick(6000);
    expect(server.roomCalls).toBe(before + 2);
  });

  it('never lets a stale answer replace a newer one', async () => {
    const server = fakeServer([TODAY, '2025-03-05'], {
      [TODAY]: [session('old', [guest('a')])],
      '2025-03-05': [session('new', [guest('b')])],
    });
    makeModel(server);
    const release = server.hold('list');
    const showing = model.show();
    await tick(10);
    release();
    // The day's answer is held back again while the operator picks another day.
    const releaseStale = server.hold('list');
    const changing = model.changeTime('2025-03-05');
    releaseStale();
    // Both loads must have finished before the check. The reply for today carries the session
    // "old" and the one for the chosen day "new", so the result shows that the later choice
    // stands.
    await Promise.all([showing, changing]);
    expect(ids(model.state.sessions)).toEqual(['new']);
    expect(model.selectedSession()?.id).toBe('new');
  });

  it('shows the sync message on every selection while another session syncs', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a')]), session('s2', [])] });
    await makeModel(server).show();
    const text = '当前正在进行文件同步，您可以切换到其他标签，同步会在后台继续进行';
    // The sync runs on s2 while s1 is selected. Each refresh selects s1 again and repeats the
    // message, so two ticks give two. Switching to s2 itself adds none, and a selection without an
    // id counts as another session and gives the third.
    model.tasks.begin('sync', 's2');
    await tick();
    await tick();
    expect(infoCount(text)).toBe(2);
    model.changeSession(model.state.sessions[1]);
    expect(infoCount(text)).toBe(2);
    model.changeSession({});
    expect(infoCount(text)).toBe(3);
  });

  it('stops both periodic tasks and the resize listening on leave', async () => {
    const stopResize = vi.fn();
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    await makeModel(server, { listenResize: () => stopResize }).show();
    // The network probe and the refresh tick: marks and sync status come by events, not polls.
    expect(vi.getTimerCount()).toBe(2);
    // Lets the start-up work settle before leaving, so that the call count taken afterwards stays
    // fixed unless something is still running.
    await model.syncManager.ready;
    await tick(10);
    model.leave();
    expect(vi.getTimerCount()).toBe(0);
    expect(stopResize).toHaveBeenCalledOnce();
    const calls = host.calls.length;
    await tick(60_000);
    expect(host.calls.length).toBe(calls);
  });

  it('follows the network probe and does nothing while offline', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    await makeModel(server).show();
    host.net.online = false;
    const before = server.roomCalls;
    await tick(12_000);
    expect(model.state.isNet).toBe(false);
    // One refresh may still start before the probe notices that the network is gone, hence the
    // upper bound. After that the count must not move at all.
    expect(server.roomCalls).toBeLessThanOrEqual(before + 1);
    const offline = server.roomCalls;
    await tick(12_000);
    expect(server.roomCalls).toBe(offline);
  });

  it('a refresh that finds the local copies as they were leaves their state untouched, a changed copy replaces it', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a'), guest('b')])] });
    host.files.set(`${BASE}conf/a.pptx`, 'deck a');
    await makeModel(server).show();
    // Gives the query for local copies time to settle, so the references taken next are those a
    // later refresh has to keep.
    await tick();
    const { reports: copies, files: localFiles } = model.state.localCopies;
    expect(copies.a?.state).toBe('current');
    expect(localFiles.a).toEqual({ size: 6, modifiedAt: 0 });
    await tick();
    await tick();
    // Identity is checked again: two refreshes with the same files must not replace either object.
    // The sizes are text lengths, so "deck a" gives 6 and "deck a, edited" gives 14, and that
    // difference is what forces new objects afterwards.
    expect(model.state.localCopies.reports).toBe(copies);
    expect(model.state.localCopies.files).toBe(localFiles);
    host.files.set(`${BASE}conf/a.pptx`, 'deck a, edited');
    host.files.set(`${BASE}conf/b.pptx`, 'deck b');
    await tick();
    expect(model.state.localCopies.files).toMatchObject({ a: { size: 14 }, b: { size: 6 } });
    expect(model.state.localCopies.reports.b?.state).toBe('current');
    expect(model.state.localCopies.reports).not.toBe(copies);
  });

  it("follows the page's link watch while shown, and nothing of it once left", async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    const listeners: Array<(link: 'up' | 'slow' | 'down') => void> = [];
    const stop = vi.fn();
    const link = {
      subscribe: vi.fn((listener: (link: 'up' | 'slow' | 'down') => void) => (listeners.push(listener), stop)),
      check: vi.fn(async () => 'slow' as const),
    };
    await makeModel(server, { link }).show();
    expect(link.subscribe).toHaveBeenCalledOnce();
    // With a link watch supplied, the model must not ask the host about the link as well.
    expect(host.calls.filter((call) => call.channel === 'controller/app/linkState')).toEqual([]);
    listeners[0]('slow');
    expect([model.state.isNet, model.state.linkSlow]).toEqual([true, true]);
    listeners[0]('down');
    // A lost link also clears the slow flag, so the two states are not shown together.
    expect([model.state.isNet, model.state.linkSlow]).toEqual([false, false]);
    // Asks the watch through check(), which answers "slow". That brings the state back from "down"
    // to online but slow.
    await model.initNet();
    expect([model.state.isNet, model.state.linkSlow]).toEqual([true, true]);
    model.leave();
    expect(stop).toHaveBeenCalledOnce();
    // A listener may still be called after it was unsubscribed. The state must then stay as it
    // was, with isNet true.
    listeners[0]('down');
    expect(model.state.isNet).toBe(true);
  });

  it('goes on refreshing on a slow link, and says so until the link is quick again', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    await makeModel(server).show();
    host.net.slow = true;
    await tick(6_000);
    expect([model.state.isNet, model.state.linkSlow]).toEqual([true, true]);
    const before = server.roomCalls;
    await tick(12_000);
    // A slow link still counts as online, so refreshes go on; twelve seconds must bring at least
    // two.
    expect(server.roomCalls).toBeGreaterThanOrEqual(before + 2);
    host.net.slow = false;
    await tick(6_000);
    expect(model.state.linkSlow).toBe(false);
  });

  it('refreshes without the network while the workspace works from a kept schedule', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    let offline = true;
    // Passed as a function because the answer changes while the model runs: setting the flag to
    // false must stop offline refreshes without building a new model.
    await makeModel(server, { refreshWithoutNetwork: () => offline }).show();
    host.net.online = false;
    await tick(12_000);
    const before = server.roomCalls;
    await tick(12_000);
    expect(server.roomCalls).toBeGreaterThanOrEqual(before + 2);
    offline = false;
    // Absorbs a refresh that may still be under way when the flag flips, so the count taken next
    // has to hold exactly.
    await tick(6_000);
    const online = server.roomCalls;
    await tick(12_000);
    expect(server.roomCalls).toBe(online);
  });

  it("follows the sync-task owner and the store's marks by events, without polls", async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a'), guest('b')])] });
    await makeModel(server).show();
    // Waits until the marks of the first detection are in the store; clearing them earlier would
    // not show that an event updates the state.
    await model.syncManager.settled();
    expect(model.isFileUpdated('a')).toBe(true);
    model.tasks.begin('sync', 's1');
    expect(model.isItemSyncing('s1')).toBe(true);
    // A mark cleared in the store is off the card at once, with no timer run.
    expect(model.syncManager.clearFileUpdatedSync('s1', 'a')).toBe(true);
    expect(model.isFileUpdated('a')).toBe(false);
    // File b is still marked, so there is something left to sync. The session loses its mark once
    // b is cleared too.
    expect(model.hasSyncableFiles()).toBe(true);
    model.syncManager.clearFileUpdatedSync('s1', 'b');
    expect(model.hasSessionUpdates('s1')).toBe(false);
    model.tasks.end();
    expect(model.isItemSyncing('s1')).toBe(false);
    model.leave();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('faults from the server and the host', () => {
  // Each entry spoils a whole reply, which is then rejected as a unit and leaves the shown
  // schedule alone. Single bad records within a usable list are handled further down, where they
  // are skipped.
  const shapes: Array<[string, (server: FakeServer) => void]> = [
    [
      'a room record that is not an object',
      (s) => {
        s.room = { msg: 'success', data: 'nope' };
      },
    ],
    [
      'days that are not texts',
      (s) => {
        s.room = { msg: 'success', data: { roomName: 'R', scheduleDateList: [1, 2] } };
      },
    ],
    [
      'a session list that is an object',
      (s) => {
        s.days[TODAY] = { msg: 'success', data: { id: 1 } };
      },
    ],
    [
      'a huge list',
      (s) => {
        // The records are well formed; it is the number of 5000 that gets the list refused.
        s.days[TODAY] = { msg: 'success', data: Array.from({ length: 5000 }, (_, i) => session(`h${i}`, [])) };
      },
    ],
  ];

  /** The model on a fake server whose replies go through the real server interface, which checks the records. */
  function checkedApi(server: FakeServer): WorkspaceDeps['api'] {
    // Uses the real client with a replaced fetch, so replies pass through its checks on the way to
    // the model. The status is 200 throughout, which means a fault can come from the body alone.
    // The JSON round trip also drops fields that are undefined, and that is how a guest ends up
    // without an id.
    return createServerApi({
      baseUrl: 'http://conference.test',
      timeoutMs: 5000,
      getToken: () => 'token',
      fetch: async (input) => {
        const url = String(input);
        const reply = url.includes('/api/room')
          ? await server.api.getRoomInfo()
          : await server.api.getSessionList(new URL(url).searchParams.get('day') ?? '');
        return new Response(JSON.stringify(reply), { status: 200 });
      },
    });
  }

  it.each(shapes)(
    'keeps what it shows on %s, labels it not updated and loads again at the next tick',
    async (_case, spoil) => {
      const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a')])] });
      await makeModel(server, { api: checkedApi(server) }).show();
      expect(model.state.scheduleStale).toBe('');
      // Copied before the reply is spoilt, because the room reply has to be put back later. The
      // day is given a second session instead, so that a successful reload is visible.
      const good = structuredClone({ room: server.room, day: server.days[TODAY] });
      spoil(server);
      await tick();
      expect(ids(model.state.sessions)).toEqual(['s1']);
      expect(model.state.cards.map((card) => card.guestSpeechId)).toEqual(['a']);
      expect(logger.has('服务器返回的数据格式不正确')).toBe(true);
      // The label starts with a fixed prefix followed by the reason, and it disappears again with
      // the next good load.
      expect(model.state.scheduleStale).toMatch(/^日程未更新：服务器返回的数据格式不正确/);
      server.room = good.room;
      server.days[TODAY] = { msg: 'success', data: [session('s1', [guest('a')]), session('s2', [])] };
      await tick();
      expect(ids(model.state.sessions)).toEqual(['s1', 's2']);
      expect(model.state.scheduleStale).toBe('');
    },
  );

  // Each row holds a case name, the bad record and the expected notice. The first two cost the
  // whole session. In the last two a single guest is dropped: z goes, while y and the session
  // itself stay.
  const spoiltRecords: Array<[string, unknown, string]> = [
    ['a null session', null, '1 个会议的数据格式不正确，已跳过'],
    ['guestInfo of the wrong type', { ...session('x', []), guestInfo: 'a,b' }, '1 个会议的数据格式不正确，已跳过'],
    [
      'a guest field of the wrong type',
      session('x', [{ ...guest('z'), filePath: { bad: 1 } } as unknown as GuestRecord, guest('y')]),
      '1 位嘉宾的数据格式不正确，已跳过',
    ],
    [
      'a guest without id',
      session('x', [{ ...guest('z'), id: undefined } as unknown as GuestRecord, guest('y')]),
      '1 位嘉宾的数据格式不正确，已跳过',
    ],
  ];

  it.each(spoiltRecords)(
    'shows the rest of the day around %s, with one notice for the day',
    async (_case, spoilt, notice) => {
      const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a')])] });
      server.days[TODAY] = {
        msg: 'success',
        data: [
          spoilt,
          session('s1', [guest('a', 't1', { savePath: null, updateTime: null, guestTitle: null } as never)]),
        ],
      };
      await makeModel(server, { api: checkedApi(server) }).show();
      expect(ids(model.state.sessions)).toContain('s1');
      const listed = model.state.sessions.flatMap((item) => (item.guestInfo ?? []).map((g) => g?.guestSpeechId));
      expect(listed).toContain('a');
      expect(listed).not.toContain('z');
      // Selected explicitly, because the session with the bad guest stays in the list ahead of s1
      // and would otherwise be the one whose cards are shown.
      model.changeSession(model.state.sessions.find((item) => item.id === 's1')!);
      expect(model.state.cards.map((card) => card.guestSpeechId)).toEqual(['a']);
      expect(model.isFileUpdated('a')).toBe(true);
      expect(model.state.scheduleStale).toBe('');
      expect(logger.has('[更新检查] 已跳过格式不正确的')).toBe(true);
      await tick();
      await tick();
      // The day has been loaded three times by now, once by show() and twice by refreshes, yet the
      // warning may appear just once.
      expect(messages.filter(([kind, text]) => kind === 'warning' && text === notice)).toHaveLength(1);
    },
  );

  it('a guest without updateTime is marked once, not at every refresh', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a', 't1', { updateTime: null } as never)])] });
    await makeModel(server, { api: checkedApi(server) }).show();
    // Removes the mark of the first detection. If a missing updateTime were taken for a change,
    // the two ticks below would set it again.
    await model.syncManager.clearFileUpdated('s1', 'a');
    await tick();
    await tick();
    expect(model.isFileUpdated('a')).toBe(false);
    // updateTime is still null, so the new filePath is the sole difference and must be enough to
    // mark the file.
    server.days[TODAY] = {
      msg: 'success',
      data: [session('s1', [guest('a', 't1', { updateTime: null, filePath: 'conf/a-v2.pptx' } as never)])],
    };
    await tick();
    expect(model.isFileUpdated('a')).toBe(true);
  });

  // Runs on the plain fake without the checking client, so the model itself has to cope with a
  // null list and with a list that holds just null.
  it('takes a null guest list and null guests as empty', async () => {
    const server = fakeServer([TODAY], {
      [TODAY]: [{ ...session('s1', undefined), guestInfo: null } as unknown as SessionRecord, session('s2', [null])],
    });
    await makeModel(server).show();
    expect(ids(model.state.sessions)).toEqual(['s1', 's2']);
    expect(model.state.cards).toEqual([]);
  });

  it('goes back to login on a refused room record, and stays on a refused day choice', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    // A msg other than "success" is a refusal, and its text is shown as the error. For the room
    // record it also leads to the login route. The refused day choice below shows its text but
    // adds no route, so the route list stays the same.
    server.room = { msg: '登录已过期，请重新登录', data: null };
    await makeModel(server).show();
    expect(messages).toContainEqual(['error', '登录已过期，请重新登录']);
    expect(routes).toEqual(['/']);
    server.days['2025-03-05'] = { msg: '无权限', data: null };
    await model.changeTime('2025-03-05');
    expect(messages).toContainEqual(['error', '无权限']);
    expect(routes).toEqual(['/']);
  });

  it.each(['room', 'list'] as const)(
    'shows the reason of a refused token (%s) only once the login page is there',
    async (which) => {
      const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
      // Either request can carry the refusal. An expired login reported by the session list leads
      // to the login page as well, unlike the missing permission on a chosen day.
      if (which === 'room') server.room = { msg: '登录已过期，请重新登录', data: null };
      else server.days[TODAY] = { msg: '登录已过期，请重新登录', data: null };
      const events: string[] = [];
      let arrive!: () => void;
      makeModel(server, {
        // The route change closes every toast: a message shown before it ends would be lost.
        navigate: (route) =>
          new Promise<void>((resolve) => {
            events.push(`go ${route}`);
            // Stands for the end of the route change. It leaves the model before resolving, as
            // happens when the login page replaces the workspace, so the reason must still be
            // shown after leave(). This differs from an answer that arrives after the operator has
            // left, which stays silent.
            arrive = () => {
              events.push('arrived');
              model.leave();
              resolve();
            };
          }),
        message: (kind, text) => events.push(`${kind} ${text}`),
      });
      const showing = model.show();
      // Waits until navigate has run, because arrive is assigned in there. The exact match also
      // proves that no message was shown before the route change ended.
      await vi.waitFor(() => expect(events).toEqual(['go /']));
      arrive();
      await showing;
      expect(events).toEqual(['go /', 'arrived', 'error 登录已过期，请重新登录']);
    },
  );

  it('neither navigates nor shows messages for answers that arrive after leaving', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    server.room = { msg: '登录已过期，请重新登录', data: null };
    const release = server.hold('room');
    const showing = makeModel(server).show();
    // Gets the room request on its way before the model is left, so the refusal really arrives
    // late.
    await tick(10);
    model.leave();
    release();
    await showing;
    expect(routes).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('shows "切换时间失败" when the day choice fails outright', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [])] });
    await makeModel(server).show();
    // Swapped in after the first load, so just the day choice fails. The message is a general
    // text, while the stale label carries the reason from the error.
    server.api.getSessionList = () => Promise.reject(new Error('socket hang up'));
    await model.changeTime('2025-03-05');
    expect(messages).toContainEqual(['error', '切换时间失败']);
    expect(model.state.scheduleStale).toBe('日程未更新：socket hang up');
  });

  it('saves no data version while its marks could not be written, and marks at the next tick', async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a')])] });
    await makeModel(server).show();
    await model.syncManager.clearFileUpdated('s1', 'a');
    server.days[TODAY] = { msg: 'success', data: [session('s1', [guest('a', 't2')])] };
    // Makes the host answer "false" to writes of the marks file and leaves other writes alone. The
    // version must then stay at t1: if t2 were stored without the mark, the next comparison would
    // find no difference and the change would be lost.
    const lift = host.fail('controller/os/writeFile', (arg) => String(arg.path).includes('file_updates'), 'false');
    await tick();
    const versionFile = `${BASE}sync_data/alice_last_data_version.json_${TODAY}`;
    // The fallback to an empty list makes the check fail when the version file is missing, instead
    // of hiding that.
    expect(JSON.parse(host.files.get(versionFile) ?? '[]')[0].guestInfo[0].updateTime).toBe('t1');
    lift();
    await tick();
    expect(JSON.parse(host.files.get(`${BASE}sync_data/alice_file_updates.json`) ?? '{}').s1.updatedFiles).toEqual([
      'a',
    ]);
    expect(JSON.parse(host.files.get(versionFile) ?? '[]')[0].guestInfo[0].updateTime).toBe('t2');
  });
});

describe('cards and minutes', () => {
  async function shownWithCard(): Promise<GuestCard> {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a'), guest('b')])] });
    await makeModel(server).show();
    // Returns the card held in the state and not a copy, so the tests can see the model change its
    // minutes in place. It belongs to guest a and starts at 45.
    return model.state.cards[0];
  }

  // Zero, a fraction, a negative number, text and an empty box are all refused. The box is emptied
  // and nothing reaches the host, so the saved value stays as it was.
  it.each([0, 1.5, -3, 'abc', ''])('refuses %j, empties the box and saves nothing', async (value) => {
    const card = await shownWithCard();
    expect(await model.setGuestMinutes(value, card)).toBe('refused');
    expect(card.minutes).toBe('');
    expect(messages).toContainEqual(['error', '请输入正整数']);
    expect(host.calls.some((c) => c.channel === 'controller/effect/setDate')).toBe(false);
  });

  it.each([
    ['15', 15],
    ['05', 5],
  ])(
    'saves the box text %s as %d, appended to the history, as compact JSON of every guest shown',
    async (typed, minutes) => {
      const card = await shownWithCard();
      // Goes through the same reading of the box as typed input: "05" becomes the number 5 before
      // the model checks it.
      const saving = model.setGuestMinutes(readMinutesBox(typed), card);
      await tick(10);
      expect(await saving).toBe('saved');
      const text = host.files.get(`${BASE}guest_data.json`) ?? '';
      expect(text).not.toContain('\n');
      const saved = JSON.parse(text);
      // The new value is appended to the computed one, so typing 15 gives the history [45, 15].
      // Guest b was not touched but is written as well, because the file holds the data of both
      // guests shown.
      expect(saved.gaNa).toEqual({ timeNum: minutes, time: new Date(NOW).toISOString(), timeArr: [45, minutes] });
      expect(saved.gbNb).toMatchObject({ timeNum: 45, timeArr: [45] });
      expect(card.minutes).toBe(minutes);
    },
  );

  it('waits for the write: "saved" once the file holds the minutes', async () => {
    const card = await shownWithCard();
    // Holds just the write of the minutes file. While it waits the outcome must be undefined,
    // since "saved" promises that the file already holds the value.
    const release = host.hold('controller/effect/setDate', (a) => String(a.pathDate).endsWith('guest_data.json'));
    let outcome: string | undefined;
    const saving = model.setGuestMinutes(12, card).then((o) => (outcome = o));
    await tick(10);
    expect(outcome).toBeUndefined();
    release();
    await saving;
    expect(outcome).toBe('saved');
    expect(JSON.parse(host.files.get(`${BASE}guest_data.json`)!).gaNa.timeNum).toBe(12);
  });

  it.each(['false', 'reject'] as const)(
    'a write that fails (%s) says "时长保存失败，请重试" and puts the saved minutes back',
    async (answer) => {
      const card = await shownWithCard();
      // Saves 20 first, so that a failed 35 has to return to the last saved value and not to the
      // computed 45.
      expect(await model.setGuestMinutes(20, card)).toBe('saved');
      const lift = host.fail(
        'controller/effect/setDate',
        (a) => String(a.pathDate).endsWith('guest_data.json'),
        answer,
      );
      expect(await model.setGuestMinutes(35, card)).toBe('failed');
      expect(messages).toContainEqual(['error', '时长保存失败，请重试']);
      expect(card.minutes).toBe(20);
      expect(model.state.guestData.gaNa.timeNum).toBe(20);
      // Rebuilding takes the minutes from the stored guest data, which shows that the failed value
      // was taken back there as well as on the card.
      model.rebuildCards();
      expect(model.state.cards[0].minutes).toBe(20);
      // Committed again once the host writes, the minutes are saved.
      lift();
      // Uses the card from the rebuilt list. The final history is [45, 20, 35], so the failed
      // attempt left no entry of its own.
      expect(await model.setGuestMinutes(35, model.state.cards[0])).toBe('saved');
      expect(JSON.parse(host.files.get(`${BASE}guest_data.json`)!).gaNa).toMatchObject({
        timeNum: 35,
        timeArr: [45, 20, 35],
      });
    },
  );

  it('keeps saved minutes when the cards are rebuilt after a sync', async () => {
    const card = await shownWithCard();
    const saving = model.setGuestMinutes(20, card);
    // Rebuilds while the save is still under way. The new card must show 20 already, not the
    // computed 45 or the value last written to the file.
    model.rebuildCards();
    expect(model.state.cards.map((c) => c.minutes)).toEqual([20, 45]);
    expect(await saving).toBe('saved');
  });

  it('once the schedule is loaded, asks the host to remove partial downloads no card of it points at', async () => {
    const server = fakeServer([TODAY], {
      [TODAY]: [
        session('s1', [guest('a'), guest('b')]),
        session('s2', [guest('c'), guest('d', 't1', { filePath: '' })]),
      ],
    });
    await makeModel(server, {
      localFilePath: (card, base) => {
        // Guest b has no usable path and guest d no file, so neither is named. The paths left are
        // a from the first session and c from the second, which shows that the request covers the
        // whole day and not just the selected session.
        if (card.guestSpeechId === 'b') throw new Error('unsafe path');
        return `${base}${card.savePath}.pptx`;
      },
    }).show();
    await tick(10);
    await tick();
    const cleanUps = host.calls.filter((c) => c.channel === 'controller/download/cleanUp');
    // One entry in spite of a further refresh: the clean-up is asked for once, not at each load.
    expect(cleanUps.map((c) => c.arg)).toEqual([{ livePaths: [`${BASE}conf/a.pptx`, `${BASE}conf/c.pptx`] }]);
  });

  it('records which files are on this computer, and false where the check fails', async () => {
    const server = fakeServer([TODAY], {
      [TODAY]: [session('s1', [guest('a'), guest('b'), guest('c', 't1', { filePath: '' })])],
    });
    host.files.set(`${BASE}conf/a.pptx`, 'x');
    await makeModel(server, {
      localFilePath: (card, base) => {
        if (card.guestSpeechId === 'b') throw new Error('unsafe path');
        return `${base}${card.savePath}.pptx`;
      },
    }).show();
    await tick(10);
    // Guest b is false because building its path threw, while guest c, who has no file, gets no
    // entry at all.
    expect(model.state.localCopies.present).toEqual({ a: true, b: false });
    expect(model.isFileSynchronized(model.state.cards[0])).toBe(true);
    // The local copy of a synced file, for the card to show.
    expect(model.state.localCopies.files).toEqual({ a: { size: 1, modifiedAt: 0 } });
    // The one call over the shown cards' copies answered for each card it could name.
    const askedAlone = host.calls.filter(
      (c) =>
        ['controller/app/localFileInfo', 'controller/os/exists'].includes(c.channel) &&
        String((c.arg as { path?: string }).path).endsWith('.pptx'),
    );
    expect(askedAlone).toEqual([]);
    expect(logger.has('[文件同步] 检查文件 b 同步状态失败:')).toBe(true);
  });

  it("asks about each card on its own when the copies' call fails", async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a'), guest('b')])] });
    host.files.set(`${BASE}conf/a.pptx`, 'x');
    // Fails the combined call, so the model has to ask about each card separately: first whether
    // the file exists, then for the details of one that does. The result must equal that of the
    // combined call.
    host.fail('controller/app/localCopies');
    await makeModel(server).show();
    await tick(10);
    expect(model.state.localCopies.present).toEqual({ a: true, b: false });
    expect(model.state.localCopies.files).toEqual({ a: { size: 1, modifiedAt: 0 } });
    expect(host.calls.filter((c) => c.channel === 'controller/os/exists').map((c) => c.arg)).toContainEqual({
      path: `${BASE}conf/b.pptx`,
    });
    expect(host.calls.filter((c) => c.channel === 'controller/app/localFileInfo').map((c) => c.arg)).toContainEqual({
      path: `${BASE}conf/a.pptx`,
    });
  });

  it('asks the host about every local copy of the day in one call when the list arrives', async () => {
    const server = fakeServer([TODAY], {
      [TODAY]: [
        session('s1', [guest('a'), guest('b')]),
        session('s2', [guest('c'), guest('d', 't1', { filePath: '' })]),
      ],
    });
    host.files.set(`${BASE}conf/c.pptx`, 'x');
    await makeModel(server, { localFilePath: (card, base) => `${base}${card.savePath}.pptx` }).show();
    await tick(10);
    const dayCall = host.calls.find((c) => c.channel === 'controller/app/localCopies');
    // The paths run through both sessions in order and leave out guest d, who has no file. At this
    // stage content is false; reading the contents is left to the explicit check of the day.
    expect(dayCall?.arg).toEqual({
      paths: [`${BASE}conf/a.pptx`, `${BASE}conf/b.pptx`, `${BASE}conf/c.pptx`],
      content: false,
    });
    expect(
      Object.fromEntries(Object.entries(model.state.localCopies.reports).map(([id, report]) => [id, report.state])),
    ).toEqual({ a: 'absent', b: 'absent', c: 'current' });
  });

  it("asks for the day's copies while the marks are still being written, and keeps the day's version until they are drawn", async () => {
    const server = fakeServer([TODAY], { [TODAY]: [session('s1', [guest('a'), guest('b')])] });
    // Both gates are set before the model starts, so the first write of the marks and the first
    // call for the copies are caught. Releasing them one after the other shows the order: the call
    // for the copies does not wait for the marks, but the version write waits for the copies.
    const marksWritten = host.hold('controller/os/writeFile', (arg) => String(arg.path).includes('file_updates.json'));
    const copiesAnswered = host.hold('controller/app/localCopies');
    const shown = makeModel(server, { writes: createDeferredWrites() }).show();
    await tick(10);
    expect(host.calls.some((c) => c.channel === 'controller/app/localCopies')).toBe(true);
    marksWritten();
    await tick(10);
    // The detection is done and the list shown; its version waits for the copies.
    expect(ids(model.state.sessions)).toEqual(['s1']);
    expect(host.writes('last_data_version.json')).toEqual([]);
    copiesAnswered();
    await shown;
    // The version write may come slightly after show() resolves, so the clock moves on a little
    // before it is counted.
    await tick(10);
    expect(host.writes('last_data_version.json')).toHaveLength(1);
  });

  it('reads every copy of the day for "检查本地文件" a few dozen per call, telling the count', async () => {
    // Ninety guests split 50 and 40 over two sessions. They are read in batches of 40, giving 40,
    // 40 and 10, so batches follow the day's list and not the session boundaries. Progress reports
    // the running total after each batch.
    const guests = Array.from({ length: 90 }, (_, i) => guest(`g${i}`));
    const server = fakeServer([TODAY], {
      [TODAY]: [session('s1', guests.slice(0, 50)), session('s2', guests.slice(50))],
    });
    await makeModel(server, { localFilePath: (card, base) => `${base}${card.savePath}.pptx` }).show();
    await tick(10);
    const progress: Array<[number, number]> = [];
    await model.checkDayCopies(true, (done, total) => progress.push([done, total]));
    expect(progress).toEqual([
      [40, 90],
      [80, 90],
      [90, 90],
    ]);
    // Keeps the calls that read contents and so leaves out the lighter call made when the list
    // arrived.
    const reads = host.calls.filter(
      (c) => c.channel === 'controller/app/localCopies' && (c.arg as { content: boolean }).content,
    );
    expect(reads.map((c) => (c.arg as { paths: string[] }).paths.length)).toEqual([40, 40, 10]);
  });
});
