import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OssClient, type DownloadResult } from './client.ts';
import { RECOVERY_LIMIT_MS } from './networkWatch.ts';
import { FedBody, harness, OBJECT, ETAG, type Harness } from './testing.ts';
import { STREAM_CHANNELS } from '../../../common/streamChannels.ts';

let h: Harness;
let clients: OssClient[];

function makeClient(options = {}): OssClient {
  const client = new OssClient(options, h.deps);
  clients.push(client);
  return client;
}

/** A GET answer whose body the test feeds. */
function fedAnswer(): FedBody {
  const body = new FedBody();
  h.answer.next.push((init) => {
    body.attach(init?.signal);
    return new Response(body.stream, { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG } });
  });
  return body;
}

const texts = () => h.lines.map((l) => l.text);

beforeEach(() => {
  vi.useFakeTimers();
  h = harness();
  clients = [];
});
afterEach(() => {
  clients.forEach((c) => c.dispose());
  vi.useRealTimers();
});

describe('stability check', () => {
  it.each([
    [[true, true, true], true],
    [[true, false, true], true],
    [[false, true, true], true],
    [[true, false, false], false],
    [[false, false, false], false],
  ])('probes %j make it %s', async (probes, stable) => {
    h.probes.push(...probes);
    const verdict = makeClient().checkNetworkStability();
    await vi.advanceTimersByTimeAsync(700);
    await expect(verdict).resolves.toBe(stable);
  });

  it('is unstable while the platform reports no network, and when probes do not finish in 3900 ms', async () => {
    const client = makeClient();
    h.network.online = false;
    const offline = client.checkNetworkStability();
    await vi.advanceTimersByTimeAsync(700);
    await expect(offline).resolves.toBe(false);
    expect(texts()).toContain('网络稳定性检查完成: 不稳定 (浏览器离线)');

    h.network.online = true;
    h.deps.probe = () => new Promise(() => undefined);
    const hanging = client.checkNetworkStability();
    await vi.advanceTimersByTimeAsync(3899);
    let settled = false;
    void hanging.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(hanging).resolves.toBe(false);
    expect(texts()).toContain('网络稳定性检查超时');
  });
});

describe('network-type errors', () => {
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

  it('counts any failure while offline and no failure as none', () => {
    const client = makeClient();
    expect(client.isNetworkError(undefined)).toBe(false);
    h.network.online = false;
    expect(client.isNetworkError(new Error('NoSuchKey'))).toBe(true);
    expect(client.isNetworkError(undefined)).toBe(true);
  });
});

describe('download', () => {
  it('fails at once on an empty object name, requesting nothing', async () => {
    await expect(makeClient().downloadToLocal('', {})).rejects.toThrow('文件路径不能为空');
    expect(h.credentialRequests).toEqual([]);
  });

  it('streams the bytes to the partial file where the local path rules put them, then calls onSuccess', async () => {
    const onSuccess = vi.fn();
    const progress: number[] = [];
    const result = await makeClient().downloadToLocal('conf/a1/slides.pptx', {
      savePath: '2025-03-04/Hall A/Zhang San', onSuccess, onProgress: (p) => progress.push(p),
    });
    const target = 'C:/data/quorvia/2025-03-04/Hall A/Zhang San.pptx';
    expect(result).toMatchObject({ path: target, size: OBJECT.length });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.writes.map((w) => w.channel)).toEqual(['controller/os/ensureDir', STREAM_CHANNELS.open, STREAM_CHANNELS.get, STREAM_CHANNELS.pull, STREAM_CHANNELS.finish]);
    expect(h.writes[0].arg).toEqual({ dirPath: 'C:/data/quorvia/2025-03-04/Hall A/' });
    expect(h.writes[1].arg).toEqual({ path: target, etag: ETAG, size: OBJECT.length });
    expect(Buffer.from(h.host.files.get(target)!).equals(Buffer.from(OBJECT))).toBe(true);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true);
    expect(progress.at(-1)).toBe(100);
    expect(texts()).toContain('下载文件到路径: C:/data/quorvia/2025-03-04/Hall A/Zhang San.pptx');
  });

  it.each([
    ['ensureDir answering false', () => Object.assign(h.hostAnswers, { ensureDir: false }), '创建文件夹失败'],
    ['a refused append', () => { h.host.failNextAppend = new Error('EIO: i/o error, write'); }, '文件写入失败: C:/data/quorvia/Zhang.pptx (EIO: i/o error, write)'],
  ])('%s calls onError, never onSuccess', async (_name, arrange, message) => {
    arrange();
    const onSuccess = vi.fn();
    const onError = vi.fn();
    await expect(makeClient().downloadToLocal('conf/a1/slides.pptx', { savePath: 'Zhang', onSuccess, onError })).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0][0].message).toContain(message);
  });

  it('refuses a savePath that leaves the data folder: onError, nothing requested or written', async () => {
    const onError = vi.fn();
    await expect(makeClient().downloadToLocal('conf/a1/slides.pptx', { savePath: '../../Windows/System32/evil', onError })).rejects.toThrow('文件保存路径无效');
    expect(onError).toHaveBeenCalledOnce();
    expect([h.credentialRequests, h.fetches, h.writes]).toEqual([[], [], []]);
  });

  it('fails with the server text when credentials are refused, without onError on a first attempt', async () => {
    h.credentialReplies.push({ msg: '无权访问该文件', data: null as never }, { msg: '', data: null as never });
    const onError = vi.fn();
    const client = makeClient();
    await expect(client.download('a.pptx', { onError })).rejects.toThrow('无权访问该文件');
    await expect(client.download('a.pptx', { onError })).rejects.toThrow('获取OSS授权失败');
    expect(onError).not.toHaveBeenCalled();
    expect(client.isDownloading).toBe(false);
  });

  it('renews the credentials once on a refused token and retries once; a second refusal fails', async () => {
    const expired = () => new Response('<Error><Code>SecurityTokenExpired</Code><Message>The security token you provided has expired.</Message></Error>', { status: 403 });
    h.answer.next.push(expired, expired);
    const onError = vi.fn();
    await expect(makeClient().download('a.pptx', { onError })).rejects.toThrow('has expired');
    expect([h.credentialRequests.length, h.fetches.length, onError.mock.calls.length]).toEqual([2, 2, 1]);
  });

  it.each([
    ['once: renewed once and retried once', 1, 'ok', 2],
    ['twice: one renewal only, then a clear failure', 2, 'Unknow error, status: 403', 2],
  ])('a metadata request refused with a 403 whose code the browser cannot read %s', async (_name, refusals, outcome, credentialRequests) => {
    // The browser SDK's error for a HEAD whose x-oss-err a CORS rule hides.
    const codeless = async () => {
      throw Object.assign(new Error('Unknow error, status: 403'), { name: 'UnknownError', status: 403, res: { headers: {} } });
    };
    for (let i = 0; i < refusals; i += 1) h.heads.push(codeless);
    const onError = vi.fn();
    const download = makeClient().download('a.pptx', { onError });
    if (outcome === 'ok') await expect(download).resolves.toMatchObject({ size: OBJECT.length });
    else await expect(download).rejects.toThrow(outcome);
    expect(h.credentialRequests).toHaveLength(credentialRequests);
    expect(h.fetches).toHaveLength(outcome === 'ok' ? 1 : 0);
  });

  it('refuses a key with dot segments before any request, through onError', async () => {
    const onError = vi.fn();
    await expect(makeClient().download('conf/../a.pptx', { onError })).rejects.toThrow('文件保存路径无效（含上级目录）');
    expect(onError).toHaveBeenCalledOnce();
    expect([h.credentialRequests, h.fetches]).toEqual([[], []]);
  });

  it('a non-network failure calls onError once and is not resumed by a later network loss', async () => {
    h.answer.next.push(() => new Response('<Error><Code>InternalError</Code><Message>boom</Message></Error>', { status: 500 }));
    const onError = vi.fn();
    const client = makeClient();
    await expect(client.download('a.pptx', { onError })).rejects.toThrow('boom');
    expect(onError).toHaveBeenCalledOnce();
    h.network.set(false);
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.isDownloadPaused).toBe(false);
    expect(h.fetches).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  it('offline at the start: paused; back online with 2 of 3 probes good, fetched, written, onSuccess', async () => {
    h.network.online = false;
    const onSuccess = vi.fn();
    const client = makeClient();
    const first = await client.downloadToLocal('conf/a1/slides.pptx', { fileName: 'Talk.pptx', onSuccess });
    expect(first).toEqual({ paused: true, networkOffline: true });
    expect(h.credentialRequests).toEqual([]);
    expect(client.isWaitingForNetwork).toBe(true);

    h.probes.push(true, false, true, true, true, false);
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(5000 + 700 + 700 + 3000 + 100);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true);
    expect(Buffer.from(h.host.files.get('C:/data/quorvia/Talk.pptx')!).equals(Buffer.from(OBJECT))).toBe(true);
    expect(client.isDownloading).toBe(false);
  });

  it('an unreachable probe while online pauses a running download within 30 s and starts the monitor', async () => {
    fedAnswer();
    const client = makeClient();
    const result = client.download('a.pptx');
    await vi.advanceTimersByTimeAsync(10);
    expect(client.isDownloading && !client.isDownloadPaused).toBe(true);
    h.probeDefault.value = false;
    await vi.advanceTimersByTimeAsync(30_000 + 700);
    expect(client.isDownloadPaused).toBe(true);
    expect(client.isWaitingForNetwork).toBe(true);
    await expect(result).resolves.toMatchObject({ paused: true });
  });

  it('a transfer that completes while paused is not finished; the resumption finishes it from the partial file', async () => {
    const client = makeClient();
    // The pause comes as the host reports the last byte written.
    const pull = h.host.pull.bind(h.host);
    h.host.pull = async (arg) => {
      const reply = await pull(arg);
      if (reply.done) client.pauseDownload();
      return reply;
    };
    const onSuccess = vi.fn();
    const result: DownloadResult = await client.download('a.pptx', { onSuccess });
    expect(result).toMatchObject({ paused: true });
    expect(client.getStatus()).toEqual({ isPaused: true, isCanceled: false });
    expect(onSuccess).not.toHaveBeenCalled();
    expect(h.host.files.size).toBe(0);
    const resumed = client.resumeDownload();
    await vi.advanceTimersByTimeAsync(700 + 3000 + 10);
    await expect(resumed).resolves.toMatchObject({ size: OBJECT.length });
    expect(onSuccess).toHaveBeenCalledOnce();
    // Every byte was on disk already: nothing fetched again.
    expect(h.fetches).toHaveLength(1);
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: false });
  });

  it('resumes from the bytes held when the connection breaks mid-body', async () => {
    const body = fedAnswer();
    h.answer.next.push(() => new Response(OBJECT.subarray(400), {
      status: 206, headers: { 'content-range': `bytes 400-999/${OBJECT.length}`, 'content-length': '600', etag: ETAG },
    }));
    const onSuccess = vi.fn();
    const client = makeClient();
    const first = client.download('a.pptx', { onSuccess });
    await vi.advanceTimersByTimeAsync(10);
    body.push(OBJECT.subarray(0, 400));
    await vi.advanceTimersByTimeAsync(10);
    body.fail(new TypeError('terminated'));
    await expect(first).resolves.toMatchObject({ paused: true, networkError: true, downloadedBytes: 400 });
    // The monitor's probe at 10 s, its stability check, 5 s, the resumption's check and 3 s.
    await vi.advanceTimersByTimeAsync(10_000 + 700 + 5000 + 700 + 3000 + 50);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ size: OBJECT.length }));
    expect(Buffer.from([...h.host.files.values()][0]).equals(Buffer.from(OBJECT))).toBe(true);
    expect(new Headers(h.fetches[1]?.headers).get('range')).toBe('bytes=400-');
    expect(new Headers(h.fetches[1]?.headers).get('if-range')).toBe(ETAG);
  });

  it.each([
    ['during another resumption', (c: OssClient) => { (c as unknown as { recovering: boolean }).recovering = true; }, { status: 'recovering' }],
    ['on a download that is not paused', () => undefined, { status: 'not paused' }],
    ['offline', () => { h.network.online = false; }, { paused: true, networkOffline: true }],
  ])('refuses to resume %s', async (_name, arrange, expected) => {
    const client = makeClient();
    arrange(client);
    await expect(client.resumeDownload()).resolves.toEqual(expected);
  });

  it('fails a resumption that finds the network unstable twice; the download stays paused', async () => {
    h.network.online = false;
    const client = makeClient();
    await client.download('a.pptx');
    h.network.online = true;
    h.probeDefault.value = false;
    const resumed = client.resumeDownload();
    const verdict = expect(resumed).rejects.toThrow('网络不稳定，无法自动恢复下载');
    await vi.advanceTimersByTimeAsync(700 + 3000 + 700);
    await verdict;
    expect([client.isDownloadPaused, client.isRecovering]).toEqual([true, false]);
  });

  it("tells the first caller when a restarted attempt's credentials are refused", async () => {
    h.network.online = false;
    const onError = vi.fn();
    const client = makeClient();
    await client.downloadToLocal('a.pptx', { savePath: 'x', onError });
    h.credentialReplies.push({ msg: '文件已删除', data: null as never });
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(5000 + 700 + 700 + 3000 + 100);
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0][0].message).toBe('文件已删除');
    expect(client.isDownloading).toBe(false);
  });

  it('gives up after two hours with the client-level onError; a later online notification still resumes', async () => {
    h.network.online = false;
    h.probeDefault.value = false;
    const clientError = vi.fn();
    const onSuccess = vi.fn();
    const downloadError = vi.fn();
    const client = makeClient({ onError: clientError });
    await client.downloadToLocal('a.pptx', { savePath: 'x', onSuccess, onError: downloadError });
    await vi.advanceTimersByTimeAsync(RECOVERY_LIMIT_MS);
    expect(clientError).toHaveBeenCalledExactlyOnceWith(new Error('网络恢复超时，请手动重试'));
    // The download's own caller hears of it too, so that it stops waiting.
    expect(downloadError).toHaveBeenCalledExactlyOnceWith(new Error('网络恢复超时，请手动重试'));
    expect([client.isWaitingForNetwork, client.isDownloadPaused]).toEqual([false, true]);

    h.probeDefault.value = true;
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(5000 + 700 + 700 + 3000 + 100);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(true);
    expect(clientError).toHaveBeenCalledOnce();
  });

  it('a download started while the monitor runs and then losing the network is paused and resumed', async () => {
    h.network.online = false;
    const client = makeClient();
    client.handleNetworkDisconnection();
    h.network.online = true;
    h.probeDefault.value = false;
    const body = fedAnswer();
    const onSuccess = vi.fn();
    const first = client.download('a.pptx', { onSuccess });
    await vi.advanceTimersByTimeAsync(10);
    body.push(OBJECT.subarray(0, 10));
    h.network.set(false);
    await expect(first).resolves.toMatchObject({ paused: true });
    expect(texts()).toContain('已有网络恢复监控在运行中');
    h.probeDefault.value = true;
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onSuccess).toHaveBeenCalledOnce();
  });
});

describe('cancel and status', () => {
  it('a download cancelled while it waits for the network stays ended when the network returns', async () => {
    const body = fedAnswer();
    const onError = vi.fn();
    const onSuccess = vi.fn();
    const client = makeClient();
    const first = client.downloadToLocal('a.pptx', { savePath: 'x', onError, onSuccess });
    await vi.advanceTimersByTimeAsync(10);
    body.push(OBJECT.subarray(0, 400));
    await vi.advanceTimersByTimeAsync(10);
    body.fail(new TypeError('terminated'));
    await expect(first).resolves.toMatchObject({ paused: true, networkError: true });
    expect(client.getStatus()).toEqual({ isPaused: true, isCanceled: false });
    expect(h.host.partials.get('C:/data/quorvia/x.pptx')?.held).toBe(400);

    await client.cancel();
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: true });
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error('下载已取消'));
    expect(h.host.partials.size).toBe(0);
    // Long past the monitor's probe, its check, its 5 s and a resumption's check and wait.
    h.network.set(false);
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([h.fetches.length, h.host.files.size, onSuccess.mock.calls.length]).toEqual([1, 0, 0]);
    expect(client.isDownloading).toBe(false);
  });

  it('a cancel during a transfer waits for the append in flight, then removes the file; nothing is appended after', async () => {
    const body = fedAnswer();
    const client = makeClient();
    const first = client.downloadToLocal('a.pptx', { savePath: 'x' });
    await vi.advanceTimersByTimeAsync(10);
    let release!: () => void;
    h.host.gate = new Promise((resolve) => (release = resolve));
    // More than one batch would be needed to hold it all: the first append waits on the disk.
    body.push(OBJECT);
    await vi.advanceTimersByTimeAsync(10);
    const canceled = client.cancel();
    await vi.advanceTimersByTimeAsync(10);
    const appendsAtCancel = h.writes.filter((w) => w.channel === STREAM_CHANNELS.append).length;
    release();
    await canceled;
    await expect(first).resolves.toEqual({ canceled: true });
    const channels = h.writes.map((w) => w.channel);
    expect(channels.at(-1)).toBe(STREAM_CHANNELS.abort);
    expect(channels.filter((c) => c === STREAM_CHANNELS.append)).toHaveLength(appendsAtCancel);
    expect([h.host.partials.size, h.host.files.size]).toEqual([0, 0]);
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: true });
  });

  it('status tells a running, a paused and a finished download apart', async () => {
    const body = fedAnswer();
    const client = makeClient();
    expect(client.getStatus()).toEqual({ isPaused: false, isCanceled: false });
    const first = client.download('a.pptx');
    await vi.advanceTimersByTimeAsync(10);
    expect([client.isDownloading, client.getStatus().isPaused]).toEqual([true, false]);
    client.pauseDownload();
    await expect(first).resolves.toMatchObject({ paused: true });
    expect(client.getStatus()).toEqual({ isPaused: true, isCanceled: false });
    body.end();
    const resumed = client.resumeDownload();
    await vi.advanceTimersByTimeAsync(700 + 3000 + 10);
    await expect(resumed).resolves.toMatchObject({ size: OBJECT.length });
    expect([client.isDownloading, client.getStatus()]).toEqual([false, { isPaused: false, isCanceled: false }]);
  });
});
