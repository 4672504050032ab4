/*
 * Runs the factory's records against an in-memory harness, so a download passes through the real
 * client while the store, the host and the network are fakes. The client lives in module state: a
 * test installs its harness as the dependency source first, and the shared client is disposed
 * afterwards so that the next test makes its own. Outcomes are read from the records' refs, the
 * logged lines and the fake host's maps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSarnikOss, resetSarnikOss, useSarnikOssClient } from './index.ts';
import { ETAG, FedBody, harness, OBJECT, type Harness } from './testing.ts';

let h: Harness;

beforeEach(() => {
  h = harness();
  configureSarnikOss(() => h.deps);
});
// Installing a new source leaves an existing client in place, so without this the next test would
// download through the old harness.
afterEach(() => resetSarnikOss());

describe('useSarnikOssClient', () => {
  it('keeps the progress, hands it on, and serves every caller with one shared client', async () => {
    const seen: number[] = [];
    const first = useSarnikOssClient();
    const result = await first.download('a.pptx', { onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ path: 'C:/data/quorvia/a.pptx', size: OBJECT.length });
    expect([first.downloadProgress.value, seen.at(-1)]).toEqual([100, 100]);

    const onSuccess = vi.fn();
    await useSarnikOssClient().downloadToLocal('a.pptx', { savePath: 'x', onSuccess });
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith(true));
    // The second record neither made a storage watch of its own nor lost the first's state.
    expect(h.lines.filter((l) => l.text.startsWith('开始下载文件')).length).toBe(2);
  });

  it('callers arriving together share one client, and a failed making is tried again', async () => {
    let made = 0;
    configureSarnikOss(() => {
      made += 1;
      if (made === 1) throw new Error('设置未就绪');
      return h.deps;
    });
    await expect(useSarnikOssClient().download('a.pptx')).rejects.toThrow('设置未就绪');
    const [first, second] = [useSarnikOssClient(), useSarnikOssClient()];
    // Both wait for the same making; one download at a time, as the client tracks one.
    await first.download('a.pptx');
    await second.download('b.pptx');
    // One failed making and one that succeeded; a client per record would give 3.
    expect(made).toBe(2);
  });

  it('pausing before any download does nothing and loads nothing; status says what the client holds', () => {
    const record = useSarnikOssClient();
    record.pause();
    expect(record.isPaused.value).toBe(true);
    expect(record.getStatus()).toEqual({ isPaused: false, isCanceled: false });
    // With no client to ask, getStatus falls back to both false and writes that into the refs,
    // undoing the true that pause had set.
    expect(record.isPaused.value).toBe(false);
    expect(h.lines).toEqual([]);
  });

  it('a factory given options installs its own client once, so that pause reaches the running download', async () => {
    const body = new FedBody();
    h.answer.next.push((init) => {
      body.attach(init?.signal);
      return new Response(body.stream, { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG } });
    });
    const record = useSarnikOssClient({ onError: vi.fn() });
    const pending = record.download('a.pptx');
    // The shared client is set only when its making ends. A pause before the first GET could find
    // none and would change nothing but the ref.
    await vi.waitFor(() => expect(h.fetches).toHaveLength(1));
    record.pause();
    await expect(pending).resolves.toMatchObject({ paused: true });
    expect(record.getStatus()).toEqual({ isPaused: true, isCanceled: false });
    expect(record.isPaused.value).toBe(true);
  });

  it('cancel ends the download: the status says so and the partial file is removed', async () => {
    const body = new FedBody();
    h.answer.next.push((init) => {
      body.attach(init?.signal);
      return new Response(body.stream, { status: 200, headers: { 'content-length': String(OBJECT.length), etag: ETAG } });
    });
    const record = useSarnikOssClient();
    const onError = vi.fn();
    const pending = record.downloadToLocal('a.pptx', { savePath: 'x', onError });
    await vi.waitFor(() => expect(h.fetches).toHaveLength(1));
    // 300 of 1000 bytes, and the body is never ended, so the download is still open when cancel
    // comes.
    body.push(OBJECT.subarray(0, 300));
    await record.cancel();
    await expect(pending).resolves.toEqual({ canceled: true });
    expect(record.getStatus()).toEqual({ isPaused: false, isCanceled: true });
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error('下载已取消'));
    expect([h.host.partials.size, h.host.files.size]).toEqual([0, 0]);
  });
});
