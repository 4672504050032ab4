/*
 * Runs the sync-state store through its own methods and checks what a caller gets back, what lands
 * in the host's files and what the local-storage mirror holds. The host, the logger and the clock
 * are rebuilt before each test, while the mirror is the real `window.localStorage`, cleared before
 * and after. Stores made within one test share all of these, so making a second store plays a
 * later start of the program on the same data. Tests that count, hold or damage writes first await
 * `ready` or `settled()`, so that work still queued by the store does not blur the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestRecord, SessionRecord } from '@/api/types.ts';
import {
  createSyncFileLocks,
  createSyncManager,
  type KeyValueStorage,
  type SyncFileLocks,
  type SyncManager,
} from './syncManager.ts';
import { createFakeHost, createRecordingLogger, type FakeHost, type RecordingLogger } from '../workspace/testkit.ts';
import { WORKSPACE_COMPARE_OPTIONS } from '../workspace/workspaceModel.ts';
import { createDeferredWrites, type DeferredWrites } from '../workspace/deferredWrites.ts';

/**
 * Ends with a slash because the folder below is formed by plain joining of texts.
 */
const BASE = '/data/quorvia/';
const DIR = `${BASE}sync_data/`;

/**
 * By default the guest has both a speech id and a `filePath`, so `guestHasFile` accepts it and
 * detection can list it. `extra` is spread last and therefore wins over every default,
 * `updateTime` included.
 */
function guest(speechId: string, updateTime = 't1', extra: Partial<GuestRecord> = {}): GuestRecord {
  return {
    id: `g-${speechId}`,
    guestName: `name-${speechId}`,
    guestSpeechId: speechId,
    filePath: `conf/${speechId}.pptx`,
    fileName: `${speechId}.pptx`,
    savePath: `conf/${speechId}`,
    updateTime,
    speechStartTime: '',
    speechEndTime: '',
    guestPicPath: '',
    guestType: '02',
    ifPublish: 0,
    guestTitle: '',
    ...extra,
  };
}
/**
 * With `guests` undefined, `markEverything` gives the session no entry in `updatedFileIds`, while
 * `compareVersions` gives it an empty list. An empty title has to be passed as '', since undefined
 * would bring the default back.
 */
const session = (id: string, guests: Array<GuestRecord | null> | undefined, title = `title-${id}`): SessionRecord => ({
  id,
  applicationTitle: title,
  startTime: '2025-03-04 09:00:00',
  endTime: '2025-03-04 10:00:00',
  guestInfo: guests,
});

let host: FakeHost;
let logger: RecordingLogger;
let clock: number;
/**
 * One storage for all stores of a test: what one store mirrors, the next one finds at its start.
 */
const storage: KeyValueStorage = window.localStorage;

/**
 * The user name is read from the `userDetails` entry whenever the store needs it, so calling this
 * between two steps switches the operator of a store that already exists. Null removes the entry,
 * which gives file names without a user prefix.
 */
function login(username: string | null): void {
  if (username === null) storage.removeItem('userDetails');
  else storage.setItem('userDetails', JSON.stringify({ username }));
}

function makeStore(
  options: {
    storage?: KeyValueStorage;
    whenPathReady?: () => Promise<string>;
    locks?: SyncFileLocks;
    writes?: DeferredWrites;
  } = {},
): SyncManager {
  // `locks` and `writes` are left out, not passed as undefined, when a test gives none.
  return createSyncManager({
    ...(options.locks ? { locks: options.locks } : {}),
    ...(options.writes ? { writes: options.writes } : {}),
    ipc: host.ipc,
    storage: options.storage ?? storage,
    whenPathReady: options.whenPathReady ?? (() => Promise.resolve(BASE)),
    // Reads the variable at each call, so a test moves time forward for a running store just by
    // adding to `clock`.
    now: () => clock,
    logger,
  });
}

/**
 * An absent file gives null, so a comparison fails with a readable difference; a file holding
 * damaged text throws in the parse.
 */
const fileJson = (name: string): unknown => JSON.parse(host.files.get(DIR + name) ?? 'null');

beforeEach(() => {
  window.localStorage.clear();
  host = createFakeHost();
  logger = createRecordingLogger();
  clock = 1_700_000_000_000;
  // Must follow the clearing, because the user name lives in the same local storage and would be
  // wiped with the rest.
  login('alice');
});
afterEach(() => window.localStorage.clear());

describe('detectUpdates', () => {
  const day = '2025-03-04';
  const list = [
    session('s1', [guest('a'), guest('b'), null]),
    session('s2', undefined),
    session('s3', [guest('c', 't1', { filePath: '' })]),
  ];

  it('marks everything on the first detection and nothing on a second with the same list', async () => {
    const store = makeStore();
    const first = await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    // With no old version, s1 drops its null guest, s2 has no `guestInfo` and so no entry at all,
    // and s3 has an entry left empty because its guest's `filePath` is empty.
    expect(first).toEqual({ updatedSessionIds: ['s1', 's2', 's3'], updatedFileIds: { s1: ['a', 'b'], s3: [] } });
    expect(logger.has('[同步管理器] 没有找到上次的数据版本，将所有数据标记为需要更新')).toBe(true);

    const second = await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    // The second run goes through `compareVersions`, which makes an entry for each session of the
    // new list before looking at its guests, so s2 now appears with an empty list.
    expect(second).toEqual({ updatedSessionIds: [], updatedFileIds: { s1: [], s2: [], s3: [] } });
    // The two copies differ in form: the file wraps the time in an object, the mirror holds the
    // bare number as text.
    expect(fileJson('alice_last_check_time.json')).toEqual({ timestamp: String(clock) });
    expect(storage.getItem('alice_last_check_time.json')).toBe(String(clock));
  });

  // With only one side carrying a time, the early time check does not decide; the listed field
  // `updateTime` is compared itself. '' against 't2' differs by value, and 't1' against undefined
  // differs already by kind, so gaining and losing a time both count as a change.
  it.each([
    ['changed', guest('a', 't1'), guest('a', 't2'), '旧=t1, 新=t2'],
    ['gained', guest('a', ''), guest('a', 't2'), '旧=, 新=t2'],
    ['lost', guest('a', 't1'), { ...guest('a'), updateTime: undefined } as unknown as GuestRecord, '旧=t1, 新='],
  ])('lists a guest whose updateTime was %s and logs both values', async (_case, before, after, values) => {
    const store = makeStore();
    await store.detectUpdates([session('s1', [before, guest('b')])], WORKSPACE_COMPARE_OPTIONS, day);
    const result = await store.detectUpdates([session('s1', [after, guest('b')])], WORKSPACE_COMPARE_OPTIONS, day);
    expect(result).toEqual({ updatedSessionIds: ['s1'], updatedFileIds: { s1: ['a'] } });
    expect(logger.has(`[同步管理器] 文件更新时间发生变化: name-a, ${values}`)).toBe(true);
    expect(logger.has('[同步管理器] 标记文件需要更新: name-a in title-s1')).toBe(true);
  });

  // Null and '' both count as having no time, so the comparison falls back to `filePath` and
  // `fileName`. The null case therefore stays unlisted, while a new path or a new name alone is
  // enough to list the guest.
  it.each([
    ['unchanged', {}, []],
    ['sent as null', { updateTime: null }, []],
    ['at another object path', { filePath: 'conf/a-v2.pptx' }, ['a']],
    ['under another file name', { fileName: 'a-final.pptx' }, ['a']],
  ])('a guest the server keeps no time for is listed only by its file: %s', async (_case, change, listed) => {
    const store = makeStore();
    await store.detectUpdates([session('s1', [guest('a', '')])], WORKSPACE_COMPARE_OPTIONS, day);
    const next = { ...guest('a', ''), ...change } as unknown as GuestRecord;
    for (let round = 0; round < 2; round++) {
      // The clone gives new records in each round, so the shortcut for the very same guest object
      // cannot hide a wrong comparison.
      const result = await store.detectUpdates(
        [session('s1', [structuredClone(next)])],
        WORKSPACE_COMPARE_OPTIONS,
        day,
      );
      // A changed file is listed once; the detection after it finds it as stored.
      expect(result.updatedFileIds.s1).toEqual(round === 0 ? listed : []);
    }
  });

  it('lists a new session without guests, and a guest moved to another session as new there', async () => {
    const store = makeStore();
    await store.detectUpdates([session('s1', [guest('a')])], WORKSPACE_COMPARE_OPTIONS, day);
    const result = await store.detectUpdates(
      [session('s1', []), session('s2', [guest('a')]), session('s3', undefined, '')],
      WORKSPACE_COMPARE_OPTIONS,
      day,
    );
    // The walk goes over the new list only: s1 losing its guest is no update, and guests are
    // matched inside their own session, so the same speech id under s2 counts as new. s2 is added
    // through its file and s3 for being a new session.
    expect(result).toEqual({ updatedSessionIds: ['s2', 's3'], updatedFileIds: { s1: [], s2: ['a'], s3: [] } });
    expect(logger.has('[同步管理器] 发现新菜单项: s3 - 未命名')).toBe(true);
  });

  it('stores the per-day version under the user prefix, file and mirror alike', async () => {
    const store = makeStore();
    await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    expect(fileJson('alice_last_data_version.json_2025-03-04')).toEqual(list);
    // The file is indented by two blanks and the mirror entry below is compact, though both carry
    // the same name and the same list. Changing either format breaks an exact text comparison
    // here.
    expect(host.files.get(`${DIR}alice_last_data_version.json_2025-03-04`)).toBe(JSON.stringify(list, null, 2));
    expect(storage.getItem('alice_last_data_version.json_2025-03-04')).toBe(JSON.stringify(list));
    expect(store.getLastDataVersionSync(day)).toEqual(list);
    expect(await store.getLastDataVersion(day)).toEqual(list);
  });

  it('serialises a list parsed again with the same text once, not at every later detection of it', async () => {
    const store = makeStore();
    await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    const again = structuredClone(list);
    // Counts the calls that get this very array. The first detection of `again` must serialise it
    // to see that the text equals the stored one; `write` then keeps the new array as the known
    // one, so the next two detections match by identity.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      for (let i = 0; i < 3; i++) await store.detectUpdates(again, WORKSPACE_COMPARE_OPTIONS, day);
      expect(stringify.mock.calls.filter(([value]) => value === again)).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, else the spy would stay on `JSON.stringify` for
      // the tests that follow.
      stringify.mockRestore();
    }
  });

  it('while the writes are held: answers once the marks are saved, and saves the version after', async () => {
    const writes = createDeferredWrites();
    const store = makeStore({ writes });
    // From here until `release()` the version save is put off, while the callback for the marks
    // still runs before the detection answers.
    const release = writes.hold();
    const marked: string[] = [];
    const result = await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day, async () => {
      marked.push('marks');
    });
    expect(result.updatedSessionIds).toEqual(['s1', 's2', 's3']);
    expect(marked).toEqual(['marks']);
    // The answer has arrived and the version is not on disk yet: a run ending at this point would
    // find the same changes again instead of losing them.
    expect(host.files.has(`${DIR}alice_last_data_version.json_2025-03-04`)).toBe(false);
    // The next detection of the day waits for that save and compares with it.
    const next = store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    // `next` was started before this release. Had it not waited for the pending save, it would
    // have met no stored version and listed all three sessions instead of none.
    release();
    expect((await next).updatedSessionIds).toEqual([]);
    expect(fileJson('alice_last_data_version.json_2025-03-04')).toEqual(list);
  });

  it('saves nothing when the step before the version fails, so the change is found again', async () => {
    const store = makeStore();
    await store.detectUpdates([session('s1', [guest('a', 't1')])], WORKSPACE_COMPARE_OPTIONS, day);
    const changed = [session('s1', [guest('a', 't2')])];
    // The callback runs after the comparison and before the version is saved. If the version were
    // saved first, the failed marks would leave t2 recorded as seen, and the following detection
    // would no longer list "a".
    await expect(
      store.detectUpdates(changed, WORKSPACE_COMPARE_OPTIONS, day, async () => {
        throw new Error('marks not written');
      }),
    ).rejects.toThrow('marks not written');
    const again = await store.detectUpdates(changed, WORKSPACE_COMPARE_OPTIONS, day);
    expect(again.updatedFileIds.s1).toEqual(['a']);
  });

  /** Local storage that refuses a write once its entries would exceed `capacity` characters. */
  function limitedStorage(capacity: number): KeyValueStorage {
    // Counts keys and values of everything in the storage, the `userDetails` entry included, so
    // the capacities chosen below have to leave room for that as well.
    const used = (): number => {
      let total = 0;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        total += key.length + (storage.getItem(key) ?? '').length;
      }
      return total;
    };
    return {
      getItem: (k) => storage.getItem(k),
      removeItem: (k) => storage.removeItem(k),
      key: (i) => storage.key(i),
      // A getter, since the number of entries changes while the store walks or removes them; a
      // plain property would keep the count from creation.
      get length() {
        return storage.length;
      },
      setItem(k, v) {
        // The value about to be replaced is taken off the total first. The check throws before
        // anything is stored, so a refused write leaves the former entry as it was.
        if (used() - (storage.getItem(k)?.length ?? 0) + k.length + v.length > capacity)
          throw new DOMException('full', 'QuotaExceededError');
        storage.setItem(k, v);
      },
    };
  }

  it('keeps detecting from the file when local storage refuses the data version', async () => {
    const big = Array.from({ length: 40 }, (_, i) => session(`s${i}`, [guest(`a${i}`), guest(`b${i}`)]));
    // Half the length of the list's own text: this version can never fit, however many other
    // entries are dropped, so the file has to serve as the only copy.
    const store = makeStore({ storage: limitedStorage(JSON.stringify(big).length / 2) });
    await store.ready;
    const first = await store.detectUpdates(big, WORKSPACE_COMPARE_OPTIONS, day);
    expect(first.updatedSessionIds).toHaveLength(40);
    expect(logger.has('本地存储无法保存数据版本 last_data_version.json_2025-03-04')).toBe(true);
    expect(fileJson('alice_last_data_version.json_2025-03-04')).toEqual(big);
    const second = await store.detectUpdates(big, WORKSPACE_COMPARE_OPTIONS, day);
    expect(second.updatedSessionIds).toEqual([]);
    // Refusing the large version must not harm the small records: a mark still reaches the mirror,
    // from which `hasFileUpdates` answers.
    await store.markSessionUpdated('s1', ['a1']);
    expect(store.hasFileUpdates('s1', 'a1')).toBe(true);
  });

  it('makes room by dropping mirrored data versions when small saves no longer fit', async () => {
    const dayList = Array.from({ length: 10 }, (_, i) => session(`s${i}`, [guest(`a${i}`)]));
    const size = JSON.stringify(dayList).length;
    // Two mirrored day versions take `size` * 2 characters, which leaves 200 for all keys, the
    // user details and the small records together. The status and the marks then fit only once a
    // version is dropped.
    const store = makeStore({ storage: limitedStorage(size * 2 + 200) });
    await store.ready;
    await store.detectUpdates(dayList, WORKSPACE_COMPARE_OPTIONS, '2025-03-04');
    await store.detectUpdates(dayList, WORKSPACE_COMPARE_OPTIONS, '2025-03-05');
    await store.startSync(3);
    await store.markSessionUpdated('s1', ['a1']);
    expect(store.getSyncStatusSync()).toMatchObject({ isSyncing: true, progress: { total: 3 } });
    expect(store.hasFileUpdates('s1', 'a1')).toBe(true);
    expect(logger.has('本地存储空间不足')).toBe(true);
    // Dropping a version concerns its mirror entry only; the file of that day still holds the
    // whole list.
    expect(fileJson('alice_last_data_version.json_2025-03-05')).toEqual(dayList);
  });
});

describe('operators and file names', () => {
  it('keeps two operators apart, and an empty user name gives plain names', async () => {
    const store = makeStore();
    await store.ready;
    await store.markSessionUpdated('s1', ['a']);
    login('bob');
    // The same store answers for bob now, and alice's mark on the same session id must not show
    // through.
    expect(store.hasFileUpdates('s1', 'a')).toBe(false);
    await store.markSessionUpdated('s1', ['b']);
    login(null);
    await store.markSessionUpdated('s1', ['c']);
    expect(fileJson('alice_file_updates.json')).toMatchObject({ s1: { updatedFiles: ['a'] } });
    expect(fileJson('bob_file_updates.json')).toMatchObject({ s1: { updatedFiles: ['b'] } });
    expect(fileJson('file_updates.json')).toMatchObject({ s1: { updatedFiles: ['c'] } });
    expect(storage.getItem('bob_file_updates.json')).toContain('"b"');
    login('alice');
    expect(store.getUpdatedFiles('s1')).toEqual(['a']);
  });

  // The rows 'a/b' and 'a%2Fb' belong together: the first becomes 'a%2Fb', so the second must
  // become 'a%252Fb', or two users would share one file. Letters outside ASCII stay as they are.
  it.each([
    ['../../evil', '..%2F..%2Fevil'],
    ['a\\b', 'a%5Cb'],
    ['C:x', 'C%3Ax'],
    ['who?*', 'who%3F%2A'],
    ['a/b', 'a%2Fb'],
    ['a%2Fb', 'a%252Fb'],
    ['张三', '张三'],
  ])('writes the files of user %s directly inside the folder, the mirror key unchanged', async (name, safe) => {
    login(name);
    const store = makeStore();
    await store.ready;
    await store.markSessionUpdated('s1', ['a']);
    const written = [...host.files.keys()].filter((p) => p.includes('file_updates'));
    expect(written).toEqual([`${DIR}${safe}_file_updates.json`]);
    // The mirror key keeps the raw name, since escaping serves file names alone.
    expect(storage.getItem(`${name}_file_updates.json`)).toContain('"a"');
  });

  // The day ends the file name, so its trailing dot is written as %2E; otherwise Windows would
  // drop it and the file would merge with that of 2025-03-04. Dots elsewhere stay, because
  // escaping the slashes already keeps the name in the folder.
  it.each([
    ['../../escape', 'alice_last_data_version.json_..%2F..%2Fescape'],
    ['2025-03-04.', 'alice_last_data_version.json_2025-03-04%2E'],
  ])('keeps the version file of the day %s inside the folder', async (day, file) => {
    const store = makeStore();
    await store.detectUpdates([session('s1', [])], WORKSPACE_COMPARE_OPTIONS, day);
    expect([...host.files.keys()].filter((p) => p.includes('last_data_version'))).toEqual([DIR + file]);
    expect(store.getLastDataVersionSync(day)).toHaveLength(1);
  });

  it('forms no path and writes nothing until the user-data directory is known', async () => {
    let resolvePath!: (path: string) => void;
    // The promise stays open until the test calls `resolvePath`, which holds the store before it
    // knows its directory.
    const store = makeStore({ whenPathReady: () => new Promise((resolve) => (resolvePath = resolve)) });
    const marking = store.markSessionUpdated('s1', ['a']);
    // Gives a call made too early time to show up in `host.calls`; checking at once would pass
    // even if one came a moment later.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.calls).toEqual([]);
    resolvePath(BASE);
    await marking;
    expect(host.calls.every((call) => String((call.arg as { path: string }).path).startsWith(DIR))).toBe(true);
    expect(fileJson('alice_file_updates.json')).toMatchObject({ s1: { hasNewFiles: true } });
  });
});

describe('marks', () => {
  it('clearFileUpdatedSync without a mark answers false and writes nothing', async () => {
    const store = makeStore();
    await store.ready;
    await store.markSessionUpdated('s1', ['a']);
    // Writes still queued from the start or from the mark would otherwise be counted as caused by
    // the two clears.
    await store.settled();
    const before = host.calls.length;
    expect(store.clearFileUpdatedSync('s1', 'zzz')).toBe(false);
    expect(store.clearFileUpdatedSync('nope', 'a')).toBe(false);
    await store.settled();
    expect(host.calls.length).toBe(before);
  });

  it('keeps a cleared mark cleared while an earlier read-change-save of the file is under way', async () => {
    const store = makeStore();
    await store.ready;
    await store.markSessionUpdated('s1', ['a', 'b']);
    // The next mark's read waits at the host; meanwhile the download clears "a".
    const release = host.hold('controller/os/readFile', (arg) => String(arg.path).includes('file_updates'));
    const marking = store.markSessionUpdated('s2', ['c']);
    // Lets the marking get as far as its held read, so the clear below falls in the middle of a
    // read-change-save.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.clearFileUpdatedSync('s1', 'a')).toBe(true);
    expect(store.hasFileUpdates('s1', 'a')).toBe(false);
    release();
    await marking;
    // The held read returns text that still lists "a". Saving it back with only s2 added would
    // revive the mark, and a file already fetched would be fetched again.
    expect(store.hasFileUpdates('s1', 'a')).toBe(false);
    await store.settled();
    expect(fileJson('alice_file_updates.json')).toMatchObject({
      s1: { updatedFiles: ['b'], hasNewFiles: true },
      s2: { updatedFiles: ['c'] },
    });
    expect(store.getUpdatedFiles('s1')).toEqual(['b']);
    expect(store.hasFileUpdates('s2', 'c')).toBe(true);
  });

  it('orders the writes of a store from an earlier showing with those of the current one', async () => {
    // The page hands every showing's store its one set of file locks.
    const locks = createSyncFileLocks();
    // With locks of its own, each store would order only its own writes, and the older store's
    // clear could be overwritten by the newer one's save of the same file.
    const earlier = makeStore({ locks });
    await earlier.ready;
    await earlier.markSessionUpdated('s1', ['a']);
    const current = makeStore({ locks });
    await current.ready;
    const release = host.hold('controller/os/readFile', (arg) => String(arg.path).includes('file_updates'));
    const marking = current.markSessionUpdated('s2', ['c']);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(earlier.clearFileUpdatedSync('s1', 'a')).toBe(true);
    release();
    await marking;
    await current.settled();
    expect(fileJson('alice_file_updates.json')).toMatchObject({
      s1: { updatedFiles: [] },
      s2: { updatedFiles: ['c'] },
    });
  });

  it('puts the last of overlapping saves of one file on disk', async () => {
    const store = makeStore();
    await store.ready;
    let statusWrites = 0;
    const release = host.hold(
      'controller/os/writeFile',
      (arg) => String(arg.path).includes('sync_status') && ++statusWrites === 1,
      'request',
    );
    const first = store.startSync(3);
    const second = store.updateSyncProgress(2);
    const third = store.pauseSync();
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all([first, second, third]);
    const expected = { isSyncing: false, progress: { current: 2, total: 3 }, lastSyncTime: 0 };
    expect(fileJson('alice_sync_status.json')).toEqual(expected);
    expect(store.getSyncStatusSync()).toEqual(expected);
  });

  it('follows the sync status through start, progress, pause and completion', async () => {
    const store = makeStore();
    await store.startSync(4);
    await store.updateSyncProgress(1);
    expect(store.getSyncStatusSync()).toEqual({ isSyncing: true, progress: { current: 1, total: 4 }, lastSyncTime: 0 });
    await store.pauseSync();
    const writes = host.writes('sync_status').length;
    // Progress that arrives after a pause is dropped: no write, and the 3 appears nowhere later.
    await store.updateSyncProgress(3);
    expect(host.writes('sync_status').length).toBe(writes);
    clock += 5000;
    await store.completeSync();
    // Completion sets `current` to the total, 4, although the last recorded progress was 1, and
    // takes the advanced clock as `lastSyncTime`.
    expect(await store.getSyncStatus()).toEqual({
      isSyncing: false,
      progress: { current: 4, total: 4 },
      lastSyncTime: clock,
    });
  });

  it('refreshes lastCheckedTime on an empty mark, keeps hasNewFiles, and clears one file at a time', async () => {
    const store = makeStore();
    await store.markSessionUpdated('s1', ['a', 'b']);
    clock += 1000;
    // An empty list means checked with nothing new: it adds no file and must not reset
    // `hasNewFiles` while "a" and "b" are still waiting.
    await store.markSessionUpdated('s1', []);
    expect((await store.getFileUpdates()).s1).toEqual({
      menuId: 's1',
      hasNewFiles: true,
      updatedFiles: ['a', 'b'],
      lastCheckedTime: clock,
    });
    await store.clearFileUpdated('s1', 'a');
    expect(logger.has('[同步管理器] 菜单 s1 还有 1 个文件需要更新')).toBe(true);
    await store.clearFileUpdated('s1', 'b');
    expect(logger.has('[同步管理器] 菜单 s1 的所有文件都已更新完成')).toBe(true);
    expect(store.hasSessionUpdates('s1')).toBe(false);
    expect(store.getAllUpdatedSessions()).toEqual([]);
  });

  it('reports a failed mark write when asked to, and otherwise only logs it', async () => {
    const store = makeStore();
    host.fail('controller/os/writeFile', (arg) => String(arg.path).includes('file_updates'), 'false');
    // With `mustPersist` a failed write rejects with an error naming the file, so a caller can
    // hold back the steps that depend on the marks being on disk.
    await expect(store.markSessionUpdated('s1', ['a'], { mustPersist: true })).rejects.toThrow('file_updates.json');
    await expect(store.markSessionUpdated('s1', ['b'])).resolves.toBeUndefined();
  });
});

describe('initialize, reset and recheck', () => {
  it('copies the files into the mirror at creation', async () => {
    host.files.set(
      `${DIR}alice_file_updates.json`,
      JSON.stringify({ s9: { menuId: 's9', hasNewFiles: true, updatedFiles: ['x'], lastCheckedTime: 1 } }),
    );
    host.files.set(`${DIR}alice_last_check_time.json`, JSON.stringify({ timestamp: '1234' }));
    host.files.set(`${DIR}alice_sync_status.json`, '{ not json');
    storage.setItem(
      'alice_sync_status.json',
      JSON.stringify({ isSyncing: true, progress: { current: 1, total: 2 }, lastSyncTime: 0 }),
    );
    // Made only after the files and the mirror entry are in place, because the copying starts with
    // the creation.
    const store = makeStore();
    await store.ready;
    expect(store.hasFileUpdates('s9', 'x')).toBe(true);
    expect(store.getLastCheckTime()).toBe(1234);
    // Mended: the damaged file is restored from the good mirror copy instead of a fresh record.
    expect(store.getSyncStatusSync().isSyncing).toBe(true);
    expect(fileJson('alice_sync_status.json')).toMatchObject({ isSyncing: true, progress: { current: 1, total: 2 } });
    expect(logger.has('[同步管理器] 读取文件 sync_status.json 失败:')).toBe(true);
    expect(logger.has('[同步管理器] 初始化完成')).toBe(true);
  });

  it('removes the four files and mirror entries but keeps per-day versions, which the next detection uses', async () => {
    const store = makeStore();
    const list = [session('s1', [guest('a')])];
    await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, '2025-03-04');
    await store.markSessionUpdated('s1', ['a']);
    await store.startSync(1);
    // Deliberately not awaited before the logout: the reset has to take the user name and clear
    // alice's mirror entries during the call itself, or it would go on to the files of the
    // nameless user.
    const reset = store.resetAll();
    login(null);
    expect(storage.getItem('alice_file_updates.json')).toBeNull();
    expect(storage.getItem('alice_last_data_version.json_2025-03-04')).toBeNull();
    await reset;
    expect(logger.has('[同步管理器] 已重置所有同步状态')).toBe(true);
    const left = [...host.files.keys()].map((p) => p.slice(DIR.length));
    expect(left).toEqual(['alice_last_data_version.json_2025-03-04']);
    login('alice');
    const next = await store.detectUpdates(
      [session('s1', [guest('a'), guest('b')])],
      WORKSPACE_COMPARE_OPTIONS,
      '2025-03-04',
    );
    // Only "b" is listed because the day's file survived the reset and still knows "a"; had it
    // been removed, both would come back as new.
    expect(next.updatedFileIds).toEqual({ s1: ['b'] });
  });

  it('keeps the check time in the mirror at every detection, and writes its file at most once a minute', async () => {
    const store = makeStore();
    const stamp = () => (fileJson('alice_last_check_time.json') as { timestamp: string }).timestamp;
    const list = [session('s1', [guest('a')])];
    const day = '2025-03-04';
    await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    const first = String(clock);
    // These steps add up to 52 seconds, so the file keeps its first stamp while the mirror follows
    // each detection. The 8 seconds after the loop reach exactly 60, which is enough for the file
    // to be written.
    for (const step of [6_000, 6_000, 40_000]) {
      clock += step;
      await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
      expect(storage.getItem('alice_last_check_time.json')).toBe(String(clock));
      expect(stamp()).toBe(first);
    }
    clock += 8_000;
    await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    expect(stamp()).toBe(String(clock));
  });

  it('asks for a recheck when the last check is old enough', async () => {
    const store = makeStore();
    await store.ready;
    // No check is recorded yet, which counts as due.
    expect(store.shouldRecheck()).toBe(true);
    await store.saveLastCheckTime();
    clock += 4 * 60_000;
    expect(store.shouldRecheck()).toBe(false);
    clock += 60_000;
    // Exactly five minutes have passed since the saved check, so the limit itself already asks for
    // a recheck.
    expect(store.shouldRecheck(5)).toBe(true);
  });
});

describe('damaged state files', () => {
  const day = '2025-03-04';
  const marks = { s1: { menuId: 's1', hasNewFiles: true, updatedFiles: ['b'], lastCheckedTime: 1 } };
  const list = [session('s1', [guest('a'), guest('b')])];
  // Finds the copies put aside and cuts the number at the end of their names, so the expected
  // lists do not depend on it.
  const damagedNames = () =>
    [...host.files.keys()]
      .filter((name) => /\.(damaged|set-aside)-\d+$/.test(name))
      .map((name) => name.slice(DIR.length).replace(/-\d+$/, ''));

  it.each([
    {
      name: 'marks file cut in half, good mirror: restored, the pending mark kept',
      mirror: true,
      marked: ['b'],
      aside: ['alice_file_updates.json.damaged'],
    },
    {
      name: 'marks file cut in half, no good mirror: the data versions are set aside, every file marked again',
      mirror: false,
      marked: ['a', 'b'],
      aside: ['alice_file_updates.json.damaged', `alice_last_data_version.json_${day}.set-aside`],
    },
  ])('$name', async ({ mirror, marked, aside }) => {
    // An earlier run: the day's version is stored and one change (b) is still to fetch.
    const earlier = makeStore();
    await earlier.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    await earlier.saveFileUpdates(marks);
    await earlier.settled();
    const full = host.files.get(`${DIR}alice_file_updates.json`)!;
    host.files.set(`${DIR}alice_file_updates.json`, full.slice(0, full.length / 2));
    // Ruins the mirror copy too, so nothing is left to restore the marks from and the versions
    // must be given up.
    if (!mirror) storage.setItem('alice_file_updates.json', '{"s1": {');

    const store = makeStore();
    await store.ready;
    const result = await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    // `detectUpdates` only answers what changed; storing the marks is left to its caller, which
    // this loop plays. With a good mirror the version stays trusted and the restored mark on "b"
    // has to be there without it.
    if (!mirror) for (const id of result.updatedFileIds.s1 ?? []) await store.markSessionUpdated('s1', [id]);
    await store.settled();

    expect(store.getUpdatedFiles('s1')).toEqual(marked);
    // Nothing stays unparsable, and the damaged text is kept for support, logged once.
    expect(() => JSON.parse(host.files.get(`${DIR}alice_file_updates.json`)!)).not.toThrow();
    expect((fileJson('alice_file_updates.json') as Record<string, { updatedFiles: string[] }>).s1.updatedFiles).toEqual(
      marked,
    );
    expect(damagedNames()).toEqual(aside);
    // The marks file is read more than once in this run, yet the damage is reported a single time,
    // because the first reader replaces the file with readable content.
    expect(logger.lines.filter((line) => line.includes('file_updates.json 已损坏'))).toHaveLength(1);
  });

  it('a second store after the loss compares with the new version again', async () => {
    const earlier = makeStore();
    await earlier.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day);
    await earlier.settled();
    host.files.set(`${DIR}alice_file_updates.json`, '{"s1": {');
    storage.removeItem('alice_file_updates.json');
    const store = makeStore();
    await store.ready;
    expect((await store.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day)).updatedFileIds.s1).toEqual(['a', 'b']);
    await store.settled();
    // The record of the loss is still on disk at this start, but it names the day as detected
    // again, so the version saved by the second store is used. Without that entry each new start
    // would mark "a" and "b" once more.
    const next = makeStore();
    await next.ready;
    expect((await next.detectUpdates(list, WORKSPACE_COMPARE_OPTIONS, day)).updatedFileIds.s1).toEqual([]);
  });
});
