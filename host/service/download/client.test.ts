/*
 * Drives `OssClient` through whole downloads against a scripted store, with a harness that
 * supplies the credential replies, network reports, probe results and timers. A test queues
 * answers and probes first, starts a download, then moves the client's timers by hand to reach a
 * check, a wait or a limit. It then compares the returned promise, the callbacks, the logged
 * texts, the ranges asked of the store and the files on disk. A pause resolves the first promise,
 * so what happens after it is seen through the callbacks.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadPhase } from '../../../common/downloadChannels.ts';
import { OssClient, type ClientOptions } from './client.ts';
import { RECOVERY_LIMIT_MS } from './networkWatch.ts';
import {
  CREDENTIALS,
  cutRange,
  ETAG,
  harnessEachTest,
  HeldAnswer,
  OBJECT,
  refusal,
  sendThen,
  settle,
  type Harness,
  type ScriptedStore,
} from './testing.ts';

let store: ScriptedStore;
let h: Harness;
let clients: OssClient[];

harnessEachTest((harness) => {
  h = harness;
  store = harness.store;
  clients = [];
});
// Before the harness goes (the hooks after a test run last-registered first).
afterEach(() => clients.forEach((c) => c.dispose()));

/**
 * Clients are made through here so that the hook above disposes them after the test; one made
 * directly would be missed.
 */
function makeClient(options: ClientOptions = {}): OssClient {
  const client = new OssClient(options, h.deps);
  clients.push(client);
  return client;
}

/** Moves the client's timers on (the network watch's probes, waits and limits). */
const advance = (ms: number) => h.timers.advance(ms);
/** A settle timer, a stability check, the resumption's check and its wait: an online notification to a restart. */
const ONLINE_TO_RESTART = 5000 + 700 + 700 + 3000 + 100;
const texts = () => h.texts();
/**
 * The existence check comes first so that a missing file gives false; reading it would throw and
 * hide which expectation failed.
 */
const holdsObject = (file: string) => fs.existsSync(file) && Buffer.from(OBJECT).equals(fs.readFileSync(file));
const ranges = () => store.gets().map((r) => r.range);
/** A whole answer whose connection is cut after `bytes`. */
const breaksAfter = (bytes: number) =>
  sendThen(200, { 'content-length': String(OBJECT.length), etag: ETAG }, OBJECT.subarray(0, bytes), true);
/** A held answer of the whole object, its length announced. */
const held = () => {
  // The answer joins the store's queue at once, so `held()` has to be called before the download
  // it is meant for sends its request, and after any answer that should be served earlier.
  const answer = new HeldAnswer();
  store.next.push(answer.answer);
  return answer;
};

describe('stability check', () => {
  // Two good probes of three are enough, in any position: true, false, true is stable, while true,
  // false, false has only one and is not.
  it.each([
    [[true, true, true], true],
    [[true, false, true], true],
    [[false, true, true], true],
    [[true, false, false], false],
    [[false, false, false], false],
  ])('probes %j make it %s', async (probes, stable) => {
    // The verdict is not awaited until the timers have moved: the check spreads over 700 ms of the
    // client's timers, which stand still unless the test advances them.
    h.probes.push(...probes);
    const verdict = makeClient().checkNetworkStability();
    await advance(700);
    await expect(verdict).resolves.toBe(stable);
  });

  it('is unstable while the platform reports no network, and when probes do not finish in 3900 ms', async () => {
    const client = makeClient();
    h.network.report(false);
    const offline = client.checkNetworkStability();
    await advance(700);
    await expect(offline).resolves.toBe(false);
    // The logged reason tells this verdict apart from one reached by failed probes: here the
    // platform's own report decided.
    expect(texts()).toContain('网络稳定性检查完成: 不稳定 (浏览器离线)');

    h.network.report(true);
    // A probe that never answers leaves the check's own limit as the only way out. The flag below
    // shows that the verdict is still open at 3899 ms, and one more millisecond brings it.
    h.deps.probe = () => new Promise(() => undefined);
    const hanging = client.checkNetworkStability();
    let settled = false;
    void hanging.then(() => (settled = true));
    await advance(3899);
    expect(settled).toBe(false);
    await advance(1);
    await expect(hanging).resolves.toBe(false);
    expect(texts()).toContain('网络稳定性检查超时');
  });
});

describe('network-type errors', () => {
  // These errors carry nothing but a message, so the text alone decides, in either letter case
  // ('Timeout' and 'TIMEOUT'). The last two rows must stay false: an expired token and a checksum
  // mismatch are not cured by waiting for the network.
  it.each([
    ['Request Timeout after 60000ms', true],
    ['TIMEOUT', true],
    ['XHR error (req "error"), GET http://x -1 (connected: false, keepalive socket: false)', true],
    ['Failed to fetch', true],
    ['socket hang up', true],
    ['network error: 传输中断 (terminated)', true],
    ['The security token you provided has expired.', false],
    ['文件校验失败：CRC64 不一致', false],
  ])('%j -> %s while online', (message, expected) => {
    expect(makeClient().isNetworkError(new Error(message))).toBe(expected);
  });

  // The message is 'fetch failed' in each row, so the verdict has to come from the fields: a code,
  // a code on the cause, or a status of -1. The same message with ENOENT or a 403 is not a network
  // error.
  it.each([
    ['a reset connection', { code: 'ECONNRESET' }, true],
    ["Node's fetch whose socket closed", { cause: { code: 'UND_ERR_SOCKET' } }, true],
    ['the SDK without an answer', { status: -1 }, true],
    ['the SDK timing out', { code: 'ConnectionTimeoutError' }, true],
    ['a missing file', { code: 'ENOENT' }, false],
    ['a refusal of the store', { status: 403, code: 'AccessDenied' }, false],
  ])('%s: %j -> %s while online', (_name, fields, expected) => {
    expect(makeClient().isNetworkError(Object.assign(new Error('fetch failed'), fields))).toBe(expected);
  });

  // Offline outranks the error itself: 'NoSuchKey' and even undefined count as network errors
  // then, whereas undefined while online does not.
  it('counts any failure while offline and no failure as none', () => {
    const client = makeClient();
    expect(client.isNetworkError(undefined)).toBe(false);
    h.network.report(false);
    expect(client.isNetworkError(new Error('NoSuchKey'))).toBe(true);
    expect(client.isNetworkError(undefined)).toBe(true);
  });
});

describe('download', () => {
  it('fails at once on an empty object name, requesting nothing', async () => {
    await expect(makeClient().downloadToLocal('', {})).rejects.toThrow('文件路径不能为空');
    expect(h.credentialRequests).toEqual([]);
  });

  it('writes the object where the local path rules put it, then calls onSuccess', async () => {
    const onSuccess = vi.fn();
    const progress: number[][] = [];
    const phases: DownloadPhase[] = [];
    const result = await makeClient().downloadToLocal('conf/a1/slides.pptx', {
      savePath: '2025-03-04/Hall A/Zhang San',
      onSuccess,
      onProgress: (...p) => progress.push(p),
      onPhase: (p) => phases.push(p),
    });
    // The last part of `savePath` becomes the file's name and takes its extension from the object
    // key: 'Zhang San' with 'slides.pptx' gives 'Zhang San.pptx'. The parts before it become
    // folders.
    const target = h.file('2025-03-04', 'Hall A', 'Zhang San.pptx');
    expect(result).toMatchObject({ path: target, size: OBJECT.length, res: { status: 200 } });
    expect(holdsObject(target)).toBe(true);
    expect(h.partialFiles()).toEqual([]);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true);
    // Progress arrives as percent followed by two byte counts, the first being the bytes received;
    // at the end both equal the object's length.
    expect(progress.at(-1)).toEqual([100, OBJECT.length, OBJECT.length]);
    expect(phases).toEqual(['running']);
    expect(h.credentialRequests).toEqual(['conf/a1/slides.pptx']);
    expect(h.sdkConfigs).toMatchObject([
      { endpoint: store.url, cname: true, accessKeyId: 'STS.key-id', bucket: 'quorvia-slides' },
    ]);
    expect(store.gets()).toMatchObject([
      { url: expect.stringMatching(/^\/conf\/a1\/slides\.pptx\?x-oss-signature=/), range: undefined },
    ]);
    expect(texts()).toContain(`下载文件到路径: ${target}`);
  });

  it.each(['oss-cn-shanghai', 'cn-shanghai'])(
    'without an endpoint setting, signs for and addresses the region of the credential reply (%s)',
    async (region) => {
      // With the setting empty the address comes from the reply's region. Both spellings must give
      // the same result: 'cn-shanghai' gains the 'oss-' prefix, and 'oss-cn-shanghai' must not
      // gain a second one.
      h.deps.storage.endpoint = '';
      h.credentialReplies.push({ msg: 'success', data: { ...CREDENTIALS, region } });
      await makeClient().downloadToLocal('conf/a1/slides.pptx', { savePath: 'Zhang' });
      expect(h.sdkConfigs).toMatchObject([
        { endpoint: 'https://oss-cn-shanghai.aliyuncs.com', region: 'oss-cn-shanghai', cname: true },
      ]);
    },
  );

  // The region becomes part of the host name, so a value with further dots would address a
  // different host. It has to fail before a request is signed or sent.
  it('fails with its reason, and asks no store, when a credential reply names no usable region', async () => {
    h.credentialReplies.push({ msg: 'success', data: { ...CREDENTIALS, region: 'cn-hangzhou.evil.example' } });
    await expect(makeClient().downloadToLocal('conf/a1/slides.pptx', { savePath: 'Zhang' })).rejects.toThrow(
      '存储区域无效: cn-hangzhou.evil.example',
    );
    expect(store.asked).toEqual([]);
  });

  it.each([
    [
      'a folder that cannot be made (a file stands in its way)',
      () => fs.writeFileSync(h.file('Zhang'), 'x'),
      'Zhang/Talk',
      '创建文件夹失败',
    ],
    [
      'a refused append',
      () => {
        // The failure hits an append, so the download is already under way and a partial file may
        // exist; the shared check at the end expects it to be gone.
        h.writes.failNextAppend = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      },
      'Zhang',
      () => `文件写入失败: ${h.file('Zhang.pptx')} (EIO: i/o error, write)`,
    ],
    [
      'a disk too small for the object',
      () => {
        // One byte less than the object needs, the nearest case that must be refused.
        h.deps.freeBytes = async () => OBJECT.length - 1;
      },
      'Zhang',
      () => `磁盘空间不足：${h.file('Zhang.pptx')}`,
    ],
  ])('%s calls onError, never onSuccess, and leaves no partial file', async (_name, arrange, savePath, message) => {
    arrange();
    // Messages that contain a path are functions because the table is built while tests are
    // collected, before a harness exists; `h` can be read only once the test runs.
    const text = typeof message === 'function' ? message() : message;
    const onSuccess = vi.fn();
    const onError = vi.fn();
    await expect(makeClient().downloadToLocal('conf/a1/slides.pptx', { savePath, onSuccess, onError })).rejects.toThrow(
      text,
    );
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0][0].message).toContain(text);
    expect(h.partialFiles()).toEqual([]);
  });

  // Two '..' parts climb out of the data folder. The path is judged before credentials are asked
  // for, so both request lists stay empty, yet the caller still hears of it through `onError`.
  it('refuses a savePath that leaves the data folder: onError, nothing requested or written', async () => {
    const onError = vi.fn();
    await expect(
      makeClient().downloadToLocal('conf/a1/slides.pptx', { savePath: '../../Windows/System32/evil', onError }),
    ).rejects.toThrow('文件保存路径无效');
    expect(onError).toHaveBeenCalledOnce();
    expect([h.credentialRequests, store.asked]).toEqual([[], []]);
  });

  it('fails with the server text when credentials are refused, without onError on a first attempt', async () => {
    // Two replies for two downloads: the first has a server text, which becomes the error's
    // message; the second has an empty one, so a fixed text takes its place.
    h.credentialReplies.push({ msg: '无权访问该文件', data: null as never }, { msg: '', data: null as never });
    const onError = vi.fn();
    const client = makeClient();
    await expect(client.download('a.pptx', { onError })).rejects.toMatchObject({
      name: 'CredentialsError',
      message: '无权访问该文件',
    });
    await expect(client.download('a.pptx', { onError })).rejects.toThrow('获取OSS授权失败');
    // On a first attempt the rejected promise already tells the caller. An attempt restarted after
    // a pause has no such promise left and does use `onError`; a test further down covers that.
    expect(onError).not.toHaveBeenCalled();
    expect(client.isDownloading).toBe(false);
    expect(store.asked).toEqual([]);
  });

  it('renews the credentials once on a refused token and retries once; a second refusal fails', async () => {
    const expired = refusal(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
    // The same refusal is queued twice, so the retry with renewed credentials fails as well. The
    // counts below read: two credential requests, two GETs, one `onError`. A third GET would mean
    // that renewal can loop.
    store.next.push(expired, expired);
    const renewed = { ...CREDENTIALS, accessKeySecret: 'secret-value-2', securityToken: 'token-value-2' };
    h.credentialReplies.push({ msg: 'success', data: CREDENTIALS }, { msg: 'success', data: renewed });
    const onError = vi.fn();
    await expect(makeClient().download('a.pptx', { onError })).rejects.toMatchObject({
      message: 'The security token you provided has expired.',
      status: 403,
      code: 'SecurityTokenExpired',
    });
    expect([h.credentialRequests.length, store.gets().length, onError.mock.calls.length]).toEqual([2, 2, 1]);
    // The renewed set went into the SDK, which signs the next address with it.
    expect(h.credentialsSet.at(-1)).toMatchObject({
      accessKeySecret: 'secret-value-2',
      securityToken: 'token-value-2',
    });
  });

  // The columns after the name are the number of refused HEADs, the outcome and the credential
  // requests. Both rows expect two requests: the first set and a single renewal, even when the
  // second HEAD is refused too.
  it.each([
    ['once: renewed once and retried once', 1, 'ok', 2],
    ['twice: one renewal only, then a clear failure', 2, 'Unknow error, status: 403', 2],
  ])(
    'a metadata request refused with a 403 whose code cannot be read %s',
    async (_name, refusals, outcome, credentialRequests) => {
      // The SDK's error for a HEAD whose x-oss-err was not passed on.
      const codeless = async () => {
        throw Object.assign(new Error('Unknow error, status: 403'), {
          name: 'UnknownError',
          status: 403,
          res: { headers: {} },
        });
      };
      for (let i = 0; i < refusals; i += 1) h.heads.push(codeless);
      const download = makeClient().download('a.pptx');
      if (outcome === 'ok') await expect(download).resolves.toMatchObject({ size: OBJECT.length });
      else await expect(download).rejects.toThrow(outcome);
      expect(h.credentialRequests).toHaveLength(credentialRequests);
      // The object is fetched only after a metadata request has succeeded, so the row refused
      // twice never reaches a GET.
      expect(store.gets()).toHaveLength(outcome === 'ok' ? 1 : 0);
    },
  );

  it('refuses a key with dot segments before any request, through onError', async () => {
    const onError = vi.fn();
    await expect(makeClient().download('conf/../a.pptx', { onError })).rejects.toThrow(
      '文件保存路径无效（含上级目录）',
    );
    expect(onError).toHaveBeenCalledOnce();
    expect([h.credentialRequests, store.asked]).toEqual([[], []]);
  });

  // Going offline and online again is what restarts a paused download. A download ended by a 500
  // must not be mistaken for one: after 60 s on the client's timers there is still a single GET.
  it('a non-network failure calls onError once and is not resumed by a later network loss', async () => {
    store.next.push(refusal(500, 'InternalError', 'boom'));
    const onError = vi.fn();
    const client = makeClient();
    await expect(client.download('a.pptx', { onError })).rejects.toThrow('boom');
    expect(onError).toHaveBeenCalledOnce();
    h.network.report(false);
    h.network.report(true);
    await advance(60_000);
    expect(client.isDownloadPaused).toBe(false);
    expect(store.gets()).toHaveLength(1);
  });
});

describe('a network failure while the network is up', () => {
  // The last column holds the ranges asked for, one per request. In the second row the first
  // answer breaks at byte 400 and the next delivers 300 more, so the third request starts at 700.
  // New bytes make the next break count as a fresh failure, which earns another immediate retry.
  it.each([
    ['one break: retried at once from the bytes held', [breaksAfter(400)], [undefined, 'bytes=400-']],
    [
      'a break after new bytes: a new failure, retried at once again',
      [breaksAfter(400), cutRange(OBJECT, ETAG, 300)],
      [undefined, 'bytes=400-', 'bytes=700-'],
    ],
  ])('%s, without the network watch', async (_name, answers, asked) => {
    store.next.push(...answers);
    const onSuccess = vi.fn();
    const phases: DownloadPhase[] = [];
    const client = makeClient();
    // The client's timers never move: a pause would wait for them for ever.
    const result = await client.downloadToLocal('a.pptx', {
      savePath: 'Zhang',
      onSuccess,
      onPhase: (p) => phases.push(p),
    });
    expect(result).toMatchObject({ path: h.file('Zhang.pptx'), size: OBJECT.length });
    expect(holdsObject(h.file('Zhang.pptx'))).toBe(true);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true);
    expect(ranges()).toEqual(asked);
    // Each retry sends the first answer's ETag as If-Range, so a store whose object has changed
    // sends the whole new object instead of a range that would be joined to old bytes.
    expect(
      store
        .gets()
        .slice(1)
        .every((r) => r.ifRange === ETAG),
    ).toBe(true);
    // One 'running' per request and nothing else: the immediate retries never show as a wait for
    // the network.
    expect(phases).toEqual(asked.map(() => 'running'));
    expect(client.isWaitingForNetwork).toBe(false);
    expect(texts().filter((t) => t.startsWith('网络连接中断，立即从已接收的数据重试:'))).toHaveLength(asked.length - 1);
    expect(texts().some((t) => t.startsWith('检测到网络错误，暂停下载'))).toBe(false);
  });

  // Two ways into the pause. A retry that brings no byte is a second failure in a row, so it is
  // not retried again. A single break is enough when the probe made at that moment finds no
  // network, and then no second request is sent at all.
  it.each([
    [
      'a second break in a row, no byte between',
      [breaksAfter(400), cutRange(OBJECT, ETAG, 0)],
      [],
      ['running', 'running', 'waitingForNetwork'],
      [undefined, 'bytes=400-'],
    ],
    [
      'a break when the probe finds no network',
      [breaksAfter(400)],
      [false],
      ['running', 'waitingForNetwork'],
      [undefined],
    ],
  ])(
    '%s pauses for the network watch, which resumes from the bytes held',
    async (_name, answers, probes, phases, before) => {
      store.next.push(...answers);
      h.probes.push(...probes);
      const onSuccess = vi.fn();
      const told: DownloadPhase[] = [];
      const client = makeClient();
      // A pause resolves the promise instead of rejecting it, so a caller must look at `paused`
      // before taking the result for a finished file.
      const first = await client.downloadToLocal('a.pptx', {
        savePath: 'Zhang',
        onSuccess,
        onPhase: (p) => told.push(p),
      });
      expect(first).toMatchObject({ paused: true, networkError: true, downloadedBytes: 400 });
      expect(client.isWaitingForNetwork).toBe(true);
      expect(told).toEqual(phases);
      expect(ranges()).toEqual(before);
      expect(texts()).toContainEqual(expect.stringMatching(/^检测到网络错误，暂停下载: network error: 传输中断/));

      // The monitor's probe at 10 s, its stability check, 5 s, the resumption's check and 3 s.
      await advance(10_000 + 700 + 5000 + 700 + 3000 + 50);
      // The timers only bring the restart about; the fetch and the file writes take real time, so
      // the outcome is polled for.
      await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true));
      expect(holdsObject(h.file('Zhang.pptx'))).toBe(true);
      // The resumption still asks from byte 400, as the second answer of the first row added
      // nothing to the partial file.
      expect(ranges()).toEqual([...before, 'bytes=400-']);
      expect(store.gets().at(-1)?.ifRange).toBe(ETAG);
    },
  );
});

describe('a download that trickles', () => {
  it('is retried at once from the bytes held, and fails with its reason when it trickles again', async () => {
    const first = held();
    // A 206 starting at 90 because the loop below pushes 30 times 3 bytes before the first
    // transfer is given up. It is queued after `first`, which takes the initial request.
    const second = new HeldAnswer(206, {
      'content-range': `bytes 90-${OBJECT.length - 1}/${OBJECT.length}`,
      etag: ETAG,
    });
    store.next.push(second.answer);
    const onError = vi.fn();
    const client = makeClient();
    const result = client.downloadToLocal('a.pptx', { savePath: 'Zhang', onError });
    // The promise rejects while the second loop is still pushing, before the test awaits it;
    // without this handler the run would report an unhandled rejection.
    result.catch(() => undefined);
    await first.asked;
    // One byte a second: the silence limit never fires, the least progress does.
    for (let tick = 0; tick < 30; tick += 1) {
      await first.push(OBJECT.subarray(tick * 3, tick * 3 + 3));
      await advance(1000);
    }
    await second.asked;
    expect(ranges()).toEqual([undefined, 'bytes=90-']);
    expect(texts()).toContainEqual(expect.stringMatching(/^网络连接中断，立即从已接收的数据重试: 下载速度过慢/));
    // Bytes still arrive, one a second, yet the second slow transfer ends in failure. New bytes
    // earn another retry after a broken connection, but not after a second trickle.
    for (let tick = 0; tick < 31; tick += 1) {
      await second.push(OBJECT.subarray(90 + tick, 91 + tick));
      await advance(1000);
    }
    await expect(result).rejects.toThrow('下载速度过慢');
    expect(onError).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: '下载速度过慢' }));
    expect(client.isWaitingForNetwork).toBe(false);
    // The failed download must leave nothing under the final name that could pass for a complete
    // file.
    expect(fs.existsSync(h.file('Zhang.pptx'))).toBe(false);
  });
});

describe('pause and resume', () => {
  it('offline at the start: paused; back online with 2 of 3 probes good, fetched, written, onSuccess', async () => {
    h.network.report(false);
    const onSuccess = vi.fn();
    const phases: DownloadPhase[] = [];
    const client = makeClient();
    const first = await client.downloadToLocal('conf/a1/slides.pptx', {
      fileName: 'Talk.pptx',
      onSuccess,
      onPhase: (p) => phases.push(p),
    });
    // Offline at the start, the client pauses before it asks for credentials, so the result has no
    // byte count and the request list is empty.
    expect(first).toEqual({ paused: true, networkOffline: true });
    expect(h.credentialRequests).toEqual([]);
    expect(client.isWaitingForNetwork).toBe(true);
    await settle();
    expect(phases).toEqual(['waitingForNetwork']);

    // Six results for two checks of three probes. The check after the online report takes true,
    // false, true and the resumption's own check takes true, true, false; each has two good ones,
    // just enough.
    h.probes.push(true, false, true, true, true, false);
    h.network.report(true);
    await advance(ONLINE_TO_RESTART);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true));
    expect(holdsObject(h.file('Talk.pptx'))).toBe(true);
    expect(client.isDownloading).toBe(false);
  });

  it('an unreachable probe while online pauses a running download within 30 s and starts the monitor', async () => {
    const answer = held();
    const phases: DownloadPhase[] = [];
    const client = makeClient();
    const result = client.download('a.pptx', { onPhase: (p) => phases.push(p) });
    await answer.asked;
    expect(client.isDownloading && !client.isDownloadPaused).toBe(true);
    // Changed only once the transfer runs. The platform still reports a network, so nothing but
    // the client's own periodic probe can notice the loss; the time moved on below covers its 30 s
    // and a stability check.
    h.probeDefault = false;
    await advance(30_000 + 700);
    expect(client.isDownloadPaused).toBe(true);
    expect(client.isWaitingForNetwork).toBe(true);
    await expect(result).resolves.toMatchObject({ paused: true });
    expect(phases).toEqual(['running', 'waitingForNetwork']);
    // Pausing must also let go of the connection; otherwise the store would keep sending to a
    // download that no longer reads.
    await vi.waitFor(() => expect(answer.dropped).toBe(true));
  });

  it('a transfer that completes while paused is not finished; the resumption finishes it from the partial file', async () => {
    const client = makeClient();
    const onSuccess = vi.fn();
    // The pause comes as the last byte is written.
    let paused = false;
    // `paused` makes this fire once. The resumption also reports 100 percent, and a second pause
    // there would keep the download from ever finishing.
    const pauseAtTheEnd = (percent: number) => {
      if (percent < 100 || paused) return;
      paused = true;
      client.pauseDownload();
    };
    const result = await client.download('a.pptx', { onSuccess, onProgress: pauseAtTheEnd });
    expect(result).toMatchObject({ paused: true });
    expect(client.getStatus()).toEqual({ isPaused: true, isCanceled: false });
    expect(onSuccess).not.toHaveBeenCalled();
    expect(fs.existsSync(h.file('a.pptx'))).toBe(false);
    // The bytes and their JSON record stay beside the target while paused. The resumption needs
    // them to finish without another request, and the final name appears only then.
    expect(h.partialFiles()).toEqual(['a.pptx.qvpart', 'a.pptx.qvpart.json']);
    const resumed = client.resumeDownload();
    // A resumption started by hand runs a stability check (700 ms) and waits 3 s before it goes
    // on; the last 10 ms are slack.
    await advance(700 + 3000 + 10);
    await expect(resumed).resolves.toMatchObject({ size: OBJECT.length });
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(holdsObject(h.file('a.pptx'))).toBe(true);
    // Every byte was on disk already: nothing fetched again.
    expect(store.gets()).toHaveLength(1);
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: false });
  });

  it.each([
    [
      'during another resumption',
      async (c: OssClient) => {
        const answer = held();
        const first = c.download('a.pptx');
        await answer.asked;
        c.pauseDownload();
        await first;
        // Left running on purpose: its check waits on timers that this test does not move, so the
        // second call finds a resumption under way and gets 'recovering' instead of starting a
        // rival one.
        void c.resumeDownload();
      },
      { status: 'recovering' },
    ],
    ['on a download that is not paused', async () => undefined, { status: 'not paused' }],
    ['offline', async () => h.network.report(false), { paused: true, networkOffline: true }],
  ])('refuses to resume %s', async (_name, arrange, expected) => {
    // In the other two rows no download was ever started. Being offline is answered as such even
    // then, ahead of 'not paused'.
    const client = makeClient();
    await arrange(client);
    await expect(client.resumeDownload()).resolves.toEqual(expected);
  });

  it('fails a resumption that finds the network unstable twice; the download stays paused', async () => {
    h.network.report(false);
    const client = makeClient();
    await client.download('a.pptx');
    h.probeDefault = false;
    h.network.report(true);
    // The expectation is attached before the timers move, so the rejection has a handler when it
    // comes. The time below is the first check, the 3 s wait and the second check.
    const verdict = expect(client.resumeDownload()).rejects.toThrow('网络不稳定，无法自动恢复下载');
    await advance(700 + 3000 + 700);
    await verdict;
    // A failed resumption clears its own flag but not the pause, so a later attempt is still
    // possible.
    expect([client.isDownloadPaused, client.isRecovering]).toEqual([true, false]);
    expect(store.asked).toEqual([]);
  });

  it("tells the first caller when a restarted attempt's credentials are refused", async () => {
    h.network.report(false);
    const onError = vi.fn();
    const client = makeClient();
    await client.downloadToLocal('a.pptx', { savePath: 'x', onError });
    h.credentialReplies.push({ msg: '文件已删除', data: null as never });
    h.network.report(true);
    await advance(ONLINE_TO_RESTART);
    // The first promise was already resolved with a pause, so `onError` is the only way left to
    // report that the restart failed.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledOnce());
    expect(onError.mock.calls[0][0]).toMatchObject({ name: 'CredentialsError', message: '文件已删除' });
    expect(client.isDownloading).toBe(false);
  });

  it('gives up after two hours with the client-level onError; a later online notification still resumes', async () => {
    h.network.report(false);
    h.probeDefault = false;
    const clientError = vi.fn();
    const onSuccess = vi.fn();
    const downloadError = vi.fn();
    const client = makeClient({ onError: clientError });
    await client.downloadToLocal('a.pptx', { savePath: 'x', onSuccess, onError: downloadError });
    // One millisecond short of the limit nothing is reported; the next one brings both callbacks,
    // which fixes the limit exactly.
    await advance(RECOVERY_LIMIT_MS - 1);
    expect(clientError).not.toHaveBeenCalled();
    await advance(1);
    const gaveUp = { name: 'RecoveryTimeoutError', message: '网络恢复超时，请手动重试' };
    expect(clientError).toHaveBeenCalledExactlyOnceWith(expect.objectContaining(gaveUp));
    // The download's own caller hears of it too, so that it stops waiting.
    expect(downloadError).toHaveBeenCalledExactlyOnceWith(expect.objectContaining(gaveUp));
    // Giving up ends the monitor but leaves the download paused. That remaining pause is what lets
    // the online report below resume it.
    expect([client.isWaitingForNetwork, client.isDownloadPaused]).toEqual([false, true]);

    h.probeDefault = true;
    h.network.report(true);
    await advance(ONLINE_TO_RESTART);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true));
    // Still one call: the successful resumption neither repeats nor adds to the earlier report.
    expect(clientError).toHaveBeenCalledOnce();
  });

  it('a download started while the monitor runs and then losing the network is paused and resumed from its bytes', async () => {
    h.network.report(false);
    h.network.report(true);
    const client = makeClient();
    // Starts the monitor with no download in hand, so the download below begins while a monitor is
    // already running.
    client.handleNetworkDisconnection();
    expect(client.isWaitingForNetwork).toBe(true);
    const answer = held();
    const onSuccess = vi.fn();
    const progress: number[] = [];
    const first = client.download('a.pptx', { onSuccess, onProgress: (_p, received) => progress.push(received) });
    await answer.asked;
    await answer.push(OBJECT.subarray(0, 10));
    // The network may go only after the ten bytes are counted; otherwise the paused result and the
    // range 'bytes=10-' would depend on timing.
    await vi.waitFor(() => expect(progress.at(-1)).toBe(10));
    h.network.report(false);
    await expect(first).resolves.toMatchObject({ paused: true, downloadedBytes: 10 });
    // The loss finds the earlier monitor and keeps it rather than starting a second one, which
    // could restart the same download twice.
    expect(texts()).toContain('已有网络恢复监控在运行中');
    h.network.report(true);
    await advance(ONLINE_TO_RESTART);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    expect(ranges()).toEqual([undefined, 'bytes=10-']);
    expect(holdsObject(h.file('a.pptx'))).toBe(true);
  });
});

describe('cancel and status', () => {
  it('a download cancelled while it waits for the network stays ended when the network returns', async () => {
    // Used by the probe that follows the break. With a good probe the client would retry at once
    // and never reach the wait that this test cancels.
    h.probes.push(false);
    const answer = held();
    const onError = vi.fn();
    const onSuccess = vi.fn();
    const client = makeClient();
    const first = client.downloadToLocal('a.pptx', { savePath: 'x', onError, onSuccess });
    await answer.asked;
    await answer.push(OBJECT.subarray(0, 400));
    answer.cut();
    await expect(first).resolves.toMatchObject({ paused: true, networkError: true, downloadedBytes: 400 });
    expect(client.getStatus()).toEqual({ isPaused: true, isCanceled: false });
    expect(h.partialFiles()).toEqual(['x.pptx.qvpart', 'x.pptx.qvpart.json']);

    await client.cancel();
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: true });
    // The first promise resolved at the pause, so the cancellation reaches the caller through
    // `onError`. The partial file and its record go as well, since nothing will resume from them.
    expect(onError).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: '下载已取消' }));
    expect(h.partialFiles()).toEqual([]);
    // Long past the monitor's probe, its check, its 5 s and a resumption's check and wait.
    h.network.report(false);
    h.network.report(true);
    await advance(60_000);
    await settle(20);
    // One GET in total, no file and no success: neither the network's return nor a timer left from
    // the monitor has revived the download.
    expect([store.gets().length, fs.existsSync(h.file('x.pptx')), onSuccess.mock.calls.length]).toEqual([1, false, 0]);
    expect(client.isDownloading).toBe(false);
  });

  it('a cancel during a transfer waits for the append in flight, then removes the partial file; nothing is appended after', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the gate holds the append open, standing in for a slow disk.
    h.writes.gate = new Promise((resolve) => (release = resolve));
    const answer = held();
    const client = makeClient();
    const first = client.downloadToLocal('a.pptx', { savePath: 'x' });
    await answer.asked;
    await answer.push(OBJECT);
    // The cancel must find an append already begun; cancelling earlier would test only the easy
    // case with nothing to wait for.
    await vi.waitFor(() => expect(h.writes.appends).toHaveLength(1));
    let canceled = false;
    const canceling = client.cancel().then(() => (canceled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The append waits on the disk, and the cancel waits for it.
    expect(canceled).toBe(false);
    const appendsAtCancel = h.writes.appends.length;
    // The gate is taken away before the held append is let go, so an append begun after the cancel
    // would not be stopped by it and would show in the count below.
    h.writes.gate = null;
    release();
    await canceling;
    // Cancelled while the transfer runs, the first promise is still open and resolves with
    // `canceled`; it does not reject.
    await expect(first).resolves.toEqual({ canceled: true });
    expect(h.writes.appends).toHaveLength(appendsAtCancel);
    expect(h.partialFiles()).toEqual([]);
    expect(fs.existsSync(h.file('x.pptx'))).toBe(false);
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: true });
  });

  it('status and phases tell a running, a paused and a finished download apart', async () => {
    const answer = held();
    const phases: DownloadPhase[] = [];
    const client = makeClient();
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: false });
    const first = client.download('a.pptx', { onPhase: (p) => phases.push(p) });
    await answer.asked;
    expect([client.isDownloading, client.getStatus().isPaused]).toEqual([true, false]);
    client.pauseDownload();
    await expect(first).resolves.toMatchObject({ paused: true });
    expect(client.getStatus()).toEqual({ isPaused: true, isCanceled: false });
    // A pause asked for by the caller is told as 'paused', not as 'waitingForNetwork', which is
    // kept for pauses caused by the network.
    expect(phases).toEqual(['running', 'paused']);
    const resumed = client.resumeDownload();
    await advance(700 + 3000 + 10);
    await expect(resumed).resolves.toMatchObject({ size: OBJECT.length });
    // A finished download has the same status as a client that never started one, so `getStatus`
    // alone cannot show that it finished; the promise or `onSuccess` does.
    expect([client.isDownloading, client.getStatus()]).toEqual([false, { isPaused: false, isCanceled: false }]);
    expect(phases).toEqual(['running', 'paused', 'running']);
  });
});
