/*
 * Drives `HostDownloads` through a fake bridge that records each request in `calls` and lets a
 * test push host events by hand. A download goes out as a start request carrying credentials, and
 * its promise stays open until an `end` event with the same id arrives, or fails at once when the
 * start is refused. The tests follow that path for starting, controlling and failing downloads,
 * for credential requests, and for a page that picks up a download it did not start. Each test
 * builds its own bridge, so no handles or queued answers carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InvokeChannel } from '@common/channels.ts';
import type { Envelope, StorageCredentials } from '@common/conference.ts';
import {
  DOWNLOAD_EVENT_CHANNEL,
  type DownloadEvent,
  type DownloadStartReply,
  type DownloadStatus,
  type DownloadStatusReply,
} from '@common/downloadChannels.ts';
import { DownloadCancelledError, DownloadError, HostDownloads, type DownloadRequest } from './hostDownloads.ts';

/**
 * The client hands this envelope to the host unchanged, without looking at `msg` or `data`, so the
 * tests compare whole envelopes.
 */
const CREDENTIALS: Envelope<StorageCredentials> = {
  msg: 'success',
  data: {
    region: 'oss-cn-test',
    accessKeyId: 'id',
    accessKeySecret: 'secret',
    securityToken: 'token',
    bucket: 'slides',
  },
};
const FILE = { path: '/data/quorvia/2025-03-04/Hall A/张三.pptx', size: 1000, crc64: '42' };

/** The bridge as the page sees it: requests noted and answered by the test, events pushed by hand. */
function fakeBridge(options: { online?: boolean } = {}) {
  const calls: Array<{ channel: string; arg: unknown }> = [];
  let startReply: DownloadStartReply | Error = { accepted: true };
  // Answers are used up one per status request, in order; an empty queue answers that nothing runs
  // and nothing ended.
  const statusReplies: DownloadStatusReply[] = [];
  let onEvent: ((message: unknown) => void) | undefined;
  const invoke = ((channel: string, arg?: unknown) => {
    calls.push({ channel, arg });
    if (channel === 'controller/download/start')
      return startReply instanceof Error ? Promise.reject(startReply) : Promise.resolve(startReply);
    if (channel === 'controller/download/status')
      return Promise.resolve(statusReplies.shift() ?? { download: null, lastEnd: null });
    return Promise.resolve(true);
  }) as InvokeChannel;
  // A mock, so a test can queue one-time answers ahead of this default.
  const requestCredentials = vi.fn(async (_objectName: string): Promise<Envelope<StorageCredentials>> => CREDENTIALS);
  const onlineListeners: Array<(online: boolean) => void> = [];
  const client = new HostDownloads({
    invoke,
    // The client subscribes in its constructor, so `push` reaches it as soon as the bridge is
    // built.
    listen: (channel, callback) => {
      if (channel === DOWNLOAD_EVENT_CHANNEL) onEvent = callback;
    },
    requestCredentials,
    ...(options.online !== undefined
      ? {
          network: {
            // Present only when a test sets `online`; otherwise the client has no network to
            // report and `calls` holds no network requests.
            isOnline: () => options.online!,
            subscribe: (listener: (online: boolean) => void) => onlineListeners.push(listener),
          },
        }
      : {}),
    log: { error: () => undefined, info: () => undefined },
  });
  const argsOf = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.arg);
  return {
    client,
    calls,
    requestCredentials,
    argsOf,
    onlineListeners,
    refuseStart(reply: DownloadStartReply | Error) {
      startReply = reply;
    },
    // `running` and `follow` each send a status request of their own, so a test that uses both
    // queues two replies.
    answerStatus(...replies: DownloadStatusReply[]) {
      statusReplies.push(...replies);
    },
    push(event: DownloadEvent) {
      onEvent?.(event);
    },
    /** Waits for the start request and answers the download's handle. */
    async started(): Promise<string> {
      // The client awaits the credentials before it sends the start request, so the request is not
      // out yet when `download` returns. The id is made by the client and can only be read from
      // here.
      await vi.waitFor(() => expect(argsOf('controller/download/start')).toHaveLength(1));
      return (argsOf('controller/download/start')[0] as { id: string }).id;
    },
  };
}

/** How the promise ended: `value` when it resolved, `error` when it failed. */
const settled = (promise: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('a download the page starts', () => {
  it('sends the request with fresh credentials, routes its own events only, and resolves with the written file', async () => {
    const bridge = fakeBridge();
    const progress: number[][] = [];
    const phases: string[] = [];
    const request: DownloadRequest = {
      savePath: '2025-03-04/Hall A/张三.pptx',
      fileName: '张三.pptx',
      label: { guestSpeechId: 's1', guestName: '张三' },
      onProgress: (...args) => progress.push(args),
      onPhase: (phase) => phases.push(phase),
    };
    const done = bridge.client.download('conf/s1/slides.pptx', request);
    const id = await bridge.started();
    expect(bridge.requestCredentials).toHaveBeenCalledWith('conf/s1/slides.pptx');
    // The exact match also shows that `onProgress` and `onPhase` stay in the page: only the named
    // fields are copied into the request.
    expect(bridge.argsOf('controller/download/start')).toEqual([
      {
        id,
        objectName: 'conf/s1/slides.pptx',
        credentials: { reply: CREDENTIALS },
        savePath: '2025-03-04/Hall A/张三.pptx',
        fileName: '张三.pptx',
        label: { guestSpeechId: 's1', guestName: '张三' },
      },
    ]);

    // A late event of an earlier download reaches nobody.
    bridge.push({ id: 'earlier', kind: 'progress', percent: 99, received: 99, total: 100 });
    bridge.push({ id: 'earlier', kind: 'end', end: { outcome: 'failed', failure: { kind: 'other', message: 'x' } } });
    bridge.push({ id, kind: 'progress', percent: 40, received: 400, total: 1000 });
    bridge.push({ id, kind: 'phase', phase: 'waitingForNetwork' });
    bridge.push({ id, kind: 'phase', phase: 'running' });
    bridge.push({ id, kind: 'end', end: { outcome: 'written', file: FILE } });
    expect(await done).toEqual(FILE);
    // The 99 percent of the earlier id is absent because events are looked up by id among the
    // followers.
    expect(progress).toEqual([[40, 400, 1000]]);
    expect(phases).toEqual(['waitingForNetwork', 'running']);
  });

  it('pauses, resumes and cancels the download in flight by its handle, and nothing once it ended', async () => {
    const bridge = fakeBridge();
    // Wrapping the promise at once gives the later rejection a handler before it happens.
    const done = settled(bridge.client.download('conf/s1/slides.pptx'));
    const id = await bridge.started();
    bridge.client.pause();
    bridge.client.resume();
    // This waits only for the host's answer to the request. The download's own promise stays open
    // until the `end` event below.
    await bridge.client.cancel();
    expect(bridge.argsOf('controller/download/pause')).toEqual([{ id }]);
    expect(bridge.argsOf('controller/download/resume')).toEqual([{ id }]);
    expect(bridge.argsOf('controller/download/cancel')).toEqual([{ id }]);

    bridge.push({ id, kind: 'end', end: { outcome: 'cancelled' } });
    expect((await done).error).toBeInstanceOf(DownloadCancelledError);
    // The end cleared the current id, so `pause` and `cancel` send nothing and the count must not
    // move.
    const before = bridge.calls.length;
    bridge.client.pause();
    await bridge.client.cancel();
    expect(bridge.calls).toHaveLength(before);
  });

  it('an abort cancels the download; an aborted signal starts none', async () => {
    const bridge = fakeBridge();
    const abort = new AbortController();
    const done = settled(bridge.client.download('conf/s1/slides.pptx', { signal: abort.signal }));
    const id = await bridge.started();
    // The client listens for the abort only after the start was accepted, and then sends the same
    // cancel request as a direct `cancel`.
    abort.abort();
    await vi.waitFor(() => expect(bridge.argsOf('controller/download/cancel')).toEqual([{ id }]));
    bridge.push({ id, kind: 'end', end: { outcome: 'cancelled' } });
    expect((await done).error).toBeInstanceOf(DownloadCancelledError);

    // The signal is already aborted, so `download` rejects before it asks for credentials, and the
    // start count stays at one.
    await expect(bridge.client.download('conf/s2/slides.pptx', { signal: abort.signal })).rejects.toBeInstanceOf(
      DownloadCancelledError,
    );
    expect(bridge.argsOf('controller/download/start')).toHaveLength(1);
  });

  it('fails with the kind the host reports', async () => {
    const bridge = fakeBridge();
    const done = settled(bridge.client.download('conf/s1/slides.pptx'));
    const id = await bridge.started();
    bridge.push({
      id,
      kind: 'end',
      end: {
        outcome: 'failed',
        failure: { kind: 'refused', message: '存储拒绝访问', status: 403, code: 'AccessDenied' },
      },
    });
    const { error } = await done;
    expect(error).toBeInstanceOf(DownloadError);
    // The host's text becomes the error's own message, while the status and code stay readable
    // under `failure`.
    expect(error).toMatchObject({
      message: '存储拒绝访问',
      failure: { kind: 'refused', status: 403, code: 'AccessDenied' },
    });
  });

  // `badTarget` and `badKey` both become the kind `badTarget`, and other refusals become `other`.
  // A rejected request is first turned into a refusal with the error's message, so the last case
  // ends as `other` too.
  it.each([
    {
      name: 'busy',
      reply: { accepted: false, refusal: 'busy', message: '当前已有下载任务在进行，请等待完成' },
      kind: 'other',
    },
    {
      name: 'a bad target',
      reply: { accepted: false, refusal: 'badTarget', message: '文件保存路径无效' },
      kind: 'badTarget',
    },
    { name: 'a bad key', reply: { accepted: false, refusal: 'badKey', message: '对象路径无效' }, kind: 'badTarget' },
    { name: 'a failed request', reply: new Error('通道已关闭'), kind: 'other' },
  ] as Array<{ name: string; reply: DownloadStartReply | Error; kind: string }>)(
    'a start refused as $name fails at once as $kind',
    async ({ reply, kind }) => {
      const bridge = fakeBridge();
      bridge.refuseStart(reply);
      const message = reply instanceof Error ? reply.message : !reply.accepted && reply.message;
      const { error } = await settled(bridge.client.download('conf/s1/slides.pptx'));
      expect(error).toBeInstanceOf(DownloadError);
      expect(error).toMatchObject({ message, failure: { kind, message } });
      // The refused download holds nothing: the controls reach no handle.
      bridge.client.pause();
      // The current id is set only after an accepted start, so `pause` finds none to send.
      expect(bridge.argsOf('controller/download/pause')).toEqual([]);
    },
  );
});

describe('credentials the host asks for', () => {
  it('answers each request with the server reply or the text of its failure', async () => {
    const bridge = fakeBridge();
    // The first of these is used up by the request `download` makes before its start, the next two
    // by the first two pushed events. The third event then gets the default `CREDENTIALS`.
    bridge.requestCredentials
      .mockRejectedValueOnce(new Error('网络错误'))
      .mockResolvedValueOnce({ msg: '会话已过期', data: null as never })
      .mockRejectedValueOnce('no error object');
    const done = settled(bridge.client.download('conf/s1/slides.pptx'));
    const id = await bridge.started();
    // The first attempt goes out with the failure; the host decides what to do with it.
    expect(bridge.argsOf('controller/download/start')[0]).toMatchObject({ credentials: { failure: '网络错误' } });

    // Waiting for each answer before the next push keeps the queued results matched to their
    // requests.
    for (let i = 0; i < 3; i += 1) {
      bridge.push({ id, kind: 'needsCredentials', objectName: 'conf/s1/slides.pptx' });
      await vi.waitFor(() => expect(bridge.argsOf('controller/download/credentials')).toHaveLength(i + 1));
    }
    // An expired session is still a reply, passed on for the host to judge. A thrown value that is
    // not an `Error` has no message to use, so the fixed text is sent.
    expect(bridge.argsOf('controller/download/credentials')).toEqual([
      { id, reply: { msg: '会话已过期', data: null } },
      { id, failure: '获取OSS授权失败' },
      { id, reply: CREDENTIALS },
    ]);
    expect(bridge.requestCredentials).toHaveBeenLastCalledWith('conf/s1/slides.pptx');
    bridge.push({ id, kind: 'end', end: { outcome: 'written', file: FILE } });
    expect((await done).value).toEqual(FILE);
  });
});

describe('a page that reloaded', () => {
  // `needsCredentials` is what makes `running` answer a credential request without any event being
  // pushed.
  const RUNNING: DownloadStatus = {
    id: 'd-7',
    objectName: 'conf/s1/slides.pptx',
    label: { guestSpeechId: 's1', guestName: '张三' },
    phase: 'waitingForNetwork',
    percent: 30,
    needsCredentials: true,
  };

  it("finds the host's download and an end no page handled, answers the credential request it waits on, and follows it", async () => {
    const bridge = fakeBridge();
    const earlier = {
      id: 'd-6',
      label: { guestSpeechId: 's0', guestName: '李四' },
      end: { outcome: 'failed', failure: { kind: 'gaveUp', message: '网络恢复超时，请手动重试' } },
    } as const;
    // The first reply serves `running`, the second the check inside `follow`. That one still shows
    // d-7 in flight, so the follow stays open.
    bridge.answerStatus({ download: RUNNING, lastEnd: earlier }, { download: RUNNING, lastEnd: earlier });
    expect(await bridge.client.running()).toEqual({
      running: RUNNING,
      ended: { label: earlier.label, end: earlier.end },
    });
    // `running` does not wait for the credential answer it sends, so the answer has to be awaited
    // here.
    await vi.waitFor(() =>
      expect(bridge.argsOf('controller/download/credentials')).toEqual([{ id: 'd-7', reply: CREDENTIALS }]),
    );

    const percents: number[] = [];
    const done = bridge.client.follow(RUNNING, { onProgress: (percent) => percents.push(percent) });
    // `follow` takes over the id before it returns, so the controls reach d-7 although this client
    // never started it.
    bridge.client.pause();
    expect(bridge.argsOf('controller/download/pause')).toEqual([{ id: 'd-7' }]);
    bridge.push({ id: 'd-7', kind: 'progress', percent: 55, received: 550, total: 1000 });
    bridge.push({ id: 'd-7', kind: 'end', end: { outcome: 'written', file: FILE } });
    expect(await done).toEqual(FILE);
    expect(percents).toEqual([55]);

    // The end this page handled is not offered again.
    bridge.answerStatus({ download: null, lastEnd: { id: 'd-7', end: { outcome: 'written', file: FILE } } });
    // The followed end put d-7 among the settled ids, which is why `ended` is null although the
    // host still names it as the last end.
    expect(await bridge.client.running()).toEqual({ running: null, ended: null });
  });

  it('follows a download that ended between its status and the follow to that end', async () => {
    const bridge = fakeBridge();
    // No event is pushed in this test: `follow` asks for the status itself, finds d-7 as the last
    // end instead of a running download, and settles with it.
    bridge.answerStatus({
      download: null,
      lastEnd: { id: 'd-7', end: { outcome: 'failed', failure: { kind: 'diskFull', message: '磁盘空间不足' } } },
    });
    const { error } = await settled(bridge.client.follow({ ...RUNNING, needsCredentials: false }));
    expect(error).toMatchObject({ failure: { kind: 'diskFull', message: '磁盘空间不足' } });
  });
});

it('reports the online flag to the host at once and at every change', () => {
  const bridge = fakeBridge({ online: false });
  // The client subscribed the same function that made the first report, so calling the listener
  // sends one more request.
  for (const listener of bridge.onlineListeners) listener(true);
  expect(bridge.argsOf('controller/download/network')).toEqual([{ online: false }, { online: true }]);
});
