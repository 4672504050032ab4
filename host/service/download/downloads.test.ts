/*
 * Exercises HostDownloads as the page uses it and checks three things: the answers to its calls,
 * the events sent to its window and the files left on disk. The callback given to harnessEachTest
 * fills the module variables with the harness, its store, a new shell and window and an empty log;
 * the helpers read them when called, so they work only inside a test. A test usually queues a
 * store answer, starts a download, waits for the request or an event, then pushes bytes or moves
 * the harness timers to bring the end about. The last group needs none of this: it feeds errors
 * straight to failureOf and compares the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOWNLOAD_EVENT_CHANNEL,
  type CredentialAnswer,
  type DownloadEvent,
  type DownloadStartArg,
} from '../../../common/downloadChannels.ts';
import { UnsafeLocalPathError } from '../../../common/localPath.ts';
import { ModelShell } from '../../shell/model/index.ts';
import type { ModelWindow } from '../../shell/model/window.ts';
import { OssClient } from './client.ts';
import { CredentialsError } from './credentials.ts';
import { failureOf, HostDownloads, type HostDownloadsOptions } from './downloads.ts';
import { ObjectGetError } from '../objectGets.ts';
import { StorageTargetError } from './storageAddress.ts';
import { RECOVERY_LIMIT_MS, RecoveryTimeoutError } from './networkWatch.ts';
import { UnsafeObjectKeyError } from './objectKey.ts';
import {
  CREDENTIALS,
  crcOf,
  harnessEachTest,
  HeldAnswer,
  OBJECT,
  refusal,
  type Harness,
  type ScriptedStore,
} from './testing.ts';
import { IntegrityError, LocalWriteError, StorageHttpError, TransferInterruptedError } from './transfer.ts';

/**
 * The credential answer that comes with the start, so the first attempt can reach the store
 * without asking the page.
 */
const FIRST: CredentialAnswer = { reply: { msg: 'success', data: CREDENTIALS } };
/**
 * The tests only expect the label back unchanged in the status and in the last end.
 */
const LABEL = { guestSpeechId: 'g1', guestName: '张三', updateTime: '2025-03-01 10:00:00' };

let store: ScriptedStore;
let h: Harness;
let shell: ModelShell;
let window: ModelWindow;
let log: string[];

harnessEachTest(async (harness) => {
  h = harness;
  store = harness.store;
  shell = new ModelShell();
  window = await shell.createWindow({ title: 'main', width: 800, height: 600 });
  log = [];
});

/**
 * The given options are spread last, so a test can replace a default or add makeClient or
 * fallbackWindow. Info and warning lines land in the same array, so a test that searches the log
 * does not see the level.
 */
function makeDownloads(options: Partial<HostDownloadsOptions> = {}): HostDownloads {
  return new HostDownloads({
    dependencies: (requestCredentials) => h.dependencies(requestCredentials),
    userData: () => h.userData,
    log: { info: (message) => log.push(message), warn: (message) => log.push(message) },
    ...options,
  });
}

/**
 * The last segment of the save path becomes the file name and the object's extension is added:
 * "2025-03-04/Hall A/Zhang San" with "slides.pptx" gives "Zhang San.pptx" in the folder
 * "2025-03-04/Hall A", which is what TARGET returns.
 */
const startArg = (over: Partial<DownloadStartArg> = {}): DownloadStartArg => ({
  id: 'd1',
  objectName: 'conf/a1/slides.pptx',
  savePath: '2025-03-04/Hall A/Zhang San',
  credentials: FIRST,
  label: LABEL,
  ...over,
});
/**
 * Messages on other channels are left out, and the sending order is kept, which the phase and
 * last-progress checks rely on.
 */
const events = (w: ModelWindow = window) =>
  w.sent.filter((m) => m.channel === DOWNLOAD_EVENT_CHANNEL).map((m) => m.message as DownloadEvent);
const endOf = (id: string, w: ModelWindow = window) => events(w).find((e) => e.id === id && e.kind === 'end');
/**
 * The failing expectation is what makes waitFor try again; once the end event is there, it is
 * returned for the test to inspect.
 */
const ended = (id: string, w: ModelWindow = window) =>
  vi.waitFor(() => {
    const end = endOf(id, w);
    expect(end).toBeDefined();
    return end;
  });
/**
 * Must be called before the download starts, since the answer has to be queued when the request
 * arrives. The transfer then stays open until the test calls end, which lets the test act in the
 * middle of it.
 */
const held = () => {
  const answer = new HeldAnswer();
  store.next.push(answer.answer);
  return answer;
};
const TARGET = () => h.file('2025-03-04', 'Hall A', 'Zhang San.pptx');

describe('starting a download', () => {
  let outside: string;
  // A folder apart from the user data, so that anything written through the link below would show
  // up in it.
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-outside-'));
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  it.each([
    ['no handle', { id: '' }, 'badArgument', '文件路径不能为空'],
    ['no object name', { objectName: '' }, 'badArgument', '文件路径不能为空'],
    ['no credentials', { credentials: undefined as never }, 'badArgument', '获取OSS授权失败'],
    ['a key with dot segments', { objectName: 'conf/../a.pptx' }, 'badKey', '文件保存路径无效（含上级目录）'],
    [
      'a save path that leaves the data folder',
      { savePath: '../../escape' },
      'badTarget',
      expect.stringMatching(/^文件保存路径无效/),
    ],
    [
      'a folder linked out of the data folder',
      { savePath: 'linked/Zhang' },
      'badTarget',
      '文件保存路径无效（不在数据目录内）: linked/Zhang',
    ],
  ])('refuses %s before any request', async (_name, over, refusal, message) => {
    // The link is made for each row, but only the row saving to "linked/Zhang" goes through it.
    // That path has no dot segments, so its text alone looks harmless; the refusal depends on
    // finding out where the folder really leads.
    fs.symlinkSync(outside, h.file('linked'));
    const downloads = makeDownloads();
    await expect(downloads.start(startArg(over), window)).resolves.toEqual({ accepted: false, refusal, message });
    // The refusal has already been returned here; the short wait gives work wrongly left running
    // in the background time to show itself before the emptiness checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // In order: no request to the store, no event to the page, nothing written behind the link.
    expect([store.asked, events(), fs.readdirSync(outside)]).toEqual([[], [], []]);
    // A refused start is not a download that ended, so it leaves no last end either.
    expect(downloads.status()).toEqual({ download: null, lastEnd: null });
  });

  it('refuses a second download while one runs: the same target as such, another as busy; once it ended, starts the next', async () => {
    const answer = held();
    const downloads = makeDownloads();
    await expect(downloads.start(startArg(), window)).resolves.toEqual({ accepted: true });
    // Once the request has reached the held answer, d1 is certainly running and cannot finish by
    // itself during the two refusals.
    await answer.asked;
    // The id is new but the save path and object are those of d1, so it is the resolved file that
    // makes this "sameTarget".
    await expect(downloads.start(startArg({ id: 'd2' }), window)).resolves.toEqual({
      accepted: false,
      refusal: 'sameTarget',
      message: '该文件正在下载',
    });
    // Saving to "Li" resolves to another file, "Li.pptx", so the refusal is the general one: one
    // download at a time, whatever the target.
    await expect(downloads.start(startArg({ id: 'd3', savePath: 'Li' }), window)).resolves.toEqual({
      accepted: false,
      refusal: 'busy',
      message: '当前已有下载任务在进行，请等待完成',
    });
    await answer.push(OBJECT);
    answer.end();
    await ended('d1');
    // The id refused as busy before is accepted now, so a refusal does not use up an id.
    await expect(downloads.start(startArg({ id: 'd3', savePath: 'Li' }), window)).resolves.toEqual({ accepted: true });
    expect(await ended('d3')).toMatchObject({ end: { outcome: 'written', file: { path: h.file('Li.pptx') } } });
  });

  it('runs the download to its end on the credentials of the start, telling the page by events', async () => {
    const downloads = makeDownloads();
    await expect(downloads.start(startArg(), window)).resolves.toEqual({ accepted: true });
    // The whole event is compared, so a keptCopy path would fail the test: nothing lay at the
    // target before, and there was nothing to keep.
    expect(await ended('d1')).toEqual({
      id: 'd1',
      kind: 'end',
      end: { outcome: 'written', file: { path: TARGET(), size: OBJECT.length, crc64: crcOf(OBJECT) } },
    });
    expect(Buffer.from(OBJECT).equals(fs.readFileSync(TARGET()))).toBe(true);
    const told = events();
    expect(told.every((e) => e.id === 'd1')).toBe(true);
    expect(told.some((e) => e.kind === 'needsCredentials')).toBe(false);
    // The client reports progress only when the whole percentage changes, so the number of events
    // depends on how the bytes arrive; only the last one is fixed.
    expect(told.filter((e) => e.kind === 'progress').at(-1)).toEqual({
      id: 'd1',
      kind: 'progress',
      percent: 100,
      received: OBJECT.length,
      total: OBJECT.length,
    });
    expect(log).toContain('download: conf/a1/slides.pptx written');
  });

  it('records the written file, and keeps a copy edited since beside before the next download replaces it', async () => {
    const downloads = makeDownloads();
    await downloads.start(startArg(), window);
    expect(await ended('d1')).toMatchObject({ end: { outcome: 'written' } });
    expect((await downloads.copies.check([TARGET()]))[0]).toMatchObject({
      state: 'current',
      info: { size: OBJECT.length },
    });
    // A speaker edits the deck in the room; then the operator updates it.
    fs.writeFileSync(TARGET(), 'the speaker’s edit');
    await downloads.start(startArg({ id: 'd2' }), window);
    const end = await ended('d2');
    // Only a written end carries a file, so the checks narrow the event type first; any other end
    // gives undefined and fails the next expectation.
    const kept = end?.kind === 'end' && end.end.outcome === 'written' ? end.end.file.keptCopy : undefined;
    // The kept copy is named after the target plus the local time to the minute, so the test
    // matches the shape and not an exact name.
    expect(kept).toMatch(/Zhang San（本地修改 \d{4}-\d\d-\d\d \d\d:\d\d）\.pptx$/);
    expect(fs.readFileSync(kept!, 'utf8')).toBe('the speaker’s edit');
    expect(Buffer.from(OBJECT).equals(fs.readFileSync(TARGET()))).toBe(true);
    // The record now describes the newly downloaded file, hence "current" again, and it still
    // lists the copy set aside.
    expect((await downloads.copies.check([TARGET()]))[0]).toMatchObject({ state: 'current', keptCopies: [kept] });
  });

  it('does not download over a changed copy that cannot be kept', async () => {
    const downloads = makeDownloads();
    // Stands in for a full disk at the moment the edited file should be set aside.
    vi.spyOn(downloads.copies, 'keepBeforeReplace').mockRejectedValue(new Error('ENOSPC: no space left on device'));
    fs.mkdirSync(path.dirname(TARGET()), { recursive: true });
    fs.writeFileSync(TARGET(), 'the speaker’s edit');
    await downloads.start(startArg(), window);
    expect(await ended('d1')).toMatchObject({
      end: {
        outcome: 'failed',
        failure: { kind: 'localWrite', message: '无法保留本地修改的文件，未下载: ENOSPC: no space left on device' },
      },
    });
    // Keeping the copy comes before the transfer: when it fails, the edit is untouched and the
    // store has not been asked for anything.
    expect(fs.readFileSync(TARGET(), 'utf8')).toBe('the speaker’s edit');
    expect(store.asked).toEqual([]);
  });

  it('fails a download whose storage client cannot be made, and makes it anew for the next start', async () => {
    let attempts = 0;
    const downloads = makeDownloads({
      // Fails on the first call only, so the second start shows whether a failed client is
      // remembered.
      async makeClient(deps) {
        attempts += 1;
        if (attempts === 1) throw new Error('module missing');
        return new OssClient({}, deps);
      },
    });
    await expect(downloads.start(startArg(), window)).resolves.toEqual({ accepted: true });
    // Read without waiting: the end event has already been sent by the time start resolves, even
    // though the start itself counts as accepted.
    expect(endOf('d1')).toEqual({
      id: 'd1',
      kind: 'end',
      end: { outcome: 'failed', failure: { kind: 'other', message: 'OSS客户端初始化失败: module missing' } },
    });
    await downloads.start(startArg({ id: 'd2' }), window);
    expect(await ended('d2')).toMatchObject({ end: { outcome: 'written' } });
    // Two calls for two starts: the failure was not cached, and the second start asked for a
    // client again.
    expect(attempts).toBe(2);
  });
});

describe('credentials', () => {
  it.each([
    [
      'fresh credentials: it goes on',
      { reply: { msg: 'success', data: { ...CREDENTIALS, securityToken: 'token-value-2' } } },
      { outcome: 'written' },
    ],
    [
      'a failure: it ends with its text',
      { failure: '登录已过期' },
      { outcome: 'failed', failure: { kind: 'credentials', message: '登录已过期' } },
    ],
  ] as const)(
    'asks the page again when the store refuses the first ones; the page answers %s',
    async (_name, answer, end) => {
      // The first request meets this refusal; the queue is then empty, and with fresh credentials
      // the store serves the object normally.
      store.next.push(refusal(403, 'SecurityTokenExpired', 'The security token you provided has expired.'));
      const downloads = makeDownloads();
      await downloads.start(startArg(), window);
      await vi.waitFor(() =>
        expect(events()).toContainEqual({ id: 'd1', kind: 'needsCredentials', objectName: 'conf/a1/slides.pptx' }),
      );
      // The status carries the same need as the event, so a page that missed the event can still
      // see that an answer is owed.
      expect(downloads.status().download).toMatchObject({ id: 'd1', needsCredentials: true });
      // An answer for another download is turned down and does not end the wait: the right id is
      // still accepted on the next line.
      expect(downloads.credentials({ id: 'other', ...answer })).toBe(false);
      expect(downloads.credentials({ id: 'd1', ...answer })).toBe(true);
      // Answered: nothing waits for a second answer.
      expect(downloads.credentials({ id: 'd1', ...answer })).toBe(false);
      expect(await ended('d1')).toMatchObject({ end });
      expect(events().filter((e) => e.kind === 'needsCredentials')).toHaveLength(1);
    },
  );

  it('ends a download whose first answer is a failure with its text, asking the store nothing', async () => {
    const downloads = makeDownloads();
    // A failure in place of credentials is no reason to refuse the start. The download is accepted
    // and then ends through an event, unlike missing credentials, which are refused as a bad
    // argument.
    await expect(downloads.start(startArg({ credentials: { failure: '无权访问该文件' } }), window)).resolves.toEqual({
      accepted: true,
    });
    expect(await ended('d1')).toEqual({
      id: 'd1',
      kind: 'end',
      end: { outcome: 'failed', failure: { kind: 'credentials', message: '无权访问该文件' } },
    });
    expect(store.asked).toEqual([]);
  });
});

describe('a page that reloads', () => {
  it('finds the download by its status, takes its events over, and is told the end it did not see once', async () => {
    const answer = held();
    const downloads = makeDownloads();
    await downloads.start(startArg(), window);
    await answer.asked;
    expect(downloads.status()).toEqual({
      download: {
        id: 'd1',
        objectName: 'conf/a1/slides.pptx',
        label: LABEL,
        phase: 'running',
        percent: 0,
        needsCredentials: false,
      },
      lastEnd: null,
    });
    const reloaded = await shell.createWindow({ title: 'main', width: 800, height: 600 });
    downloads.adopt(reloaded);
    // Counted after the takeover, so the comparison at the end shows that the old window received
    // nothing from then on.
    const toOld = events().length;
    // The percentage is rounded down from received over total, and these 400 bytes come out as 40.
    await answer.push(OBJECT.subarray(0, 400));
    await vi.waitFor(() =>
      expect(events(reloaded)).toContainEqual({
        id: 'd1',
        kind: 'progress',
        percent: 40,
        received: 400,
        total: OBJECT.length,
      }),
    );
    expect(downloads.status().download).toMatchObject({ percent: 40 });
    await answer.push(OBJECT.subarray(400));
    answer.end();
    await ended('d1', reloaded);
    expect(events()).toHaveLength(toOld);
    // A page that loads after the end learns of it, and only the first one.
    expect(downloads.status()).toEqual({
      download: null,
      lastEnd: {
        id: 'd1',
        label: LABEL,
        end: { outcome: 'written', file: { path: TARGET(), size: OBJECT.length, crc64: crcOf(OBJECT) } },
      },
    });
    // Reading the status hands over the last end and clears it, so a second read finds nothing. A
    // caller that polls the status would consume the end meant for the next page.
    expect(downloads.status()).toEqual({ download: null, lastEnd: null });
  });

  it('tells the main window once the window that started the download is gone', async () => {
    const answer = held();
    const main = await shell.createWindow({ title: 'main', width: 800, height: 600 });
    const downloads = makeDownloads({ fallbackWindow: () => main });
    await downloads.start(startArg(), window);
    await answer.asked;
    // No page adopts the download here; the events must move to the fallback window by themselves
    // because their own window is destroyed.
    window.destroy();
    await answer.push(OBJECT);
    answer.end();
    expect(await ended('d1', main)).toMatchObject({ end: { outcome: 'written' } });
  });
});

describe('pause, resume and cancel', () => {
  it('name the download, and refuse any other or one that has ended', async () => {
    const answer = held();
    const downloads = makeDownloads();
    await downloads.start(startArg(), window);
    await answer.asked;
    await expect(downloads.pause('other')).resolves.toBe(false);
    // A running download has nothing to resume, so the call is refused and the transfer goes on.
    await expect(downloads.resume('d1')).resolves.toBe(false);
    await expect(downloads.pause('d1')).resolves.toBe(true);
    expect(events()).toContainEqual({ id: 'd1', kind: 'phase', phase: 'paused' });
    expect(downloads.status().download).toMatchObject({ phase: 'paused' });
    // The pause aborts the attempt, and the store sees the connection dropped; the resumption then
    // needs a request of its own.
    await vi.waitFor(() => expect(answer.dropped).toBe(true));
    await expect(downloads.resume('d1')).resolves.toBe(true);
    // The resumption's stability check and its wait.
    await h.timers.advance(700 + 3000 + 10);
    // Each attempt has credentials of its own: the resumed one asks the page.
    await vi.waitFor(() =>
      expect(downloads.status().download).toMatchObject({ phase: 'running', needsCredentials: true }),
    );
    // The credentials of the start served the first attempt only, so without this answer the
    // resumed one would stay waiting.
    expect(downloads.credentials({ id: 'd1', ...FIRST })).toBe(true);
    expect(await ended('d1')).toMatchObject({ end: { outcome: 'written' } });
    // The client also reports "running" when the first attempt begins, yet the page gets no event
    // for it: the list starts with the pause.
    expect(
      events()
        .filter((e) => e.kind === 'phase')
        .map((e) => 'phase' in e && e.phase),
    ).toEqual(['paused', 'running']);
    for (const act of ['pause', 'resume', 'cancel'] as const) await expect(downloads[act]('d1')).resolves.toBe(false);
  });

  it('a cancel ends the download once as cancelled and removes its partial file', async () => {
    const answer = held();
    const downloads = makeDownloads();
    await downloads.start(startArg(), window);
    await answer.asked;
    await answer.push(OBJECT.subarray(0, 400));
    // Waits until the first 400 bytes are counted, so the cancel meets a transfer under way and
    // not one still starting.
    await vi.waitFor(() => expect(downloads.status().download).toMatchObject({ percent: 40 }));
    await expect(downloads.cancel('d1')).resolves.toBe(true);
    // A cancel reaches the client's caller twice, through onError and through the attempt's
    // "canceled" result, but the page must be told a single end, and not a failed one.
    expect(events().filter((e) => e.kind === 'end')).toEqual([
      { id: 'd1', kind: 'end', end: { outcome: 'cancelled' } },
    ]);
    expect(h.partialFiles()).toEqual([]);
    expect(fs.existsSync(TARGET())).toBe(false);
  });

  it('a download the network watch gives up on ends as gaveUp', async () => {
    // Offline before the start, the attempt is held before it opens a storage session. The failing
    // probe keeps the network from ever counting as stable, so the recovery monitor runs to its
    // limit.
    h.network.report(false);
    h.probeDefault = false;
    const downloads = makeDownloads();
    await downloads.start(startArg(), window);
    await vi.waitFor(() => expect(events()).toContainEqual({ id: 'd1', kind: 'phase', phase: 'waitingForNetwork' }));
    // Covers the whole recovery limit of two hours in one step of the harness timers.
    await h.timers.advance(RECOVERY_LIMIT_MS);
    expect(await ended('d1')).toEqual({
      id: 'd1',
      kind: 'end',
      end: { outcome: 'failed', failure: { kind: 'gaveUp', message: '网络恢复超时，请手动重试' } },
    });
  });
});

describe('the failure told to the page', () => {
  // Only appears in messages; these cases touch no file.
  const target = '/data/Zhang.pptx';
  it.each([
    [
      'a full disk',
      new LocalWriteError(target, Object.assign(new Error('no space'), { code: 'ENOSPC' })),
      { kind: 'diskFull', message: `磁盘空间不足：${target}` },
    ],
    [
      'a file that cannot be written',
      new LocalWriteError(target, new Error('EIO: i/o error')),
      { kind: 'localWrite', message: `文件写入失败: ${target} (EIO: i/o error)` },
    ],
    [
      'bytes that never match',
      new IntegrityError('文件校验失败：CRC64 不一致'),
      { kind: 'corrupt', message: '文件校验失败：CRC64 不一致' },
    ],
    [
      'a network that did not come back',
      new RecoveryTimeoutError(),
      { kind: 'gaveUp', message: '网络恢复超时，请手动重试' },
    ],
    ['refused credentials', new CredentialsError('无权访问该文件'), { kind: 'credentials', message: '无权访问该文件' }],
    [
      'a target outside the data folder',
      new UnsafeLocalPathError('../x', '含上级目录'),
      { kind: 'badTarget', message: '文件保存路径无效（含上级目录）: ../x' },
    ],
    [
      'a key with dot segments',
      new UnsafeObjectKeyError(),
      { kind: 'badTarget', message: '文件保存路径无效（含上级目录）' },
    ],
    [
      'a refusal of the store',
      new StorageHttpError('Access denied.', 403, 'AccessDenied', 'R1'),
      { kind: 'refused', message: 'Access denied.', status: 403, code: 'AccessDenied' },
    ],
    [
      'a refusal without a code',
      Object.assign(new Error('存储服务返回 502'), { status: 502 }),
      { kind: 'refused', message: '存储服务返回 502', status: 502 },
    ],
    [
      'an address the host may not fetch',
      new ObjectGetError('存储地址不被允许：https://elsewhere.example'),
      { kind: 'refused', message: '存储地址不被允许：https://elsewhere.example' },
    ],
    [
      'a credential reply naming no usable region',
      new StorageTargetError('存储区域无效: cn.evil'),
      { kind: 'refused', message: '存储区域无效: cn.evil' },
    ],
    [
      'a certificate the host does not trust',
      Object.assign(new Error('self-signed certificate in certificate chain'), { code: 'SELF_SIGNED_CERT_IN_CHAIN' }),
      { kind: 'refused', message: '存储服务的证书不受信任（self-signed certificate in certificate chain）' },
    ],
    [
      'anything else',
      new TransferInterruptedError('aborted'),
      { kind: 'other', message: 'network error: 传输中断 (aborted)' },
    ],
    ['an error without a text', new Error(''), { kind: 'other', message: '未知错误' }],
    ['no error at all', 'boom', { kind: 'other', message: '未知错误' }],
  ])('%s', (_name, error, failure) => {
    // One error class can give different kinds: a LocalWriteError is "diskFull" when its cause has
    // the code ENOSPC and "localWrite" otherwise. A dot-segment key is "badTarget" here, though
    // start refuses it as "badKey". A thrown value that is no Error, such as "boom", is not
    // repeated to the page but gets the same text as an empty message.
    expect(failureOf(error)).toEqual(failure);
  });

  it('goes by the name the client keeps on its secret-free copies', () => {
    // The client passes on plain Error copies that keep the name, message, code, status and
    // request id but not the class. An instanceof check would miss this one and call it "other",
    // so the name has to decide.
    const copy = Object.assign(new Error('文件校验失败：MD5 不一致'), { name: 'IntegrityError' });
    expect(failureOf(copy)).toEqual({ kind: 'corrupt', message: '文件校验失败：MD5 不一致' });
  });
});
