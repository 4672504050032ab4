/*
 * Checks the size cache of `createServerFiles` against a fake host that holds each metadata
 * request until the test releases it. Each test starts `show` or `totalOf` without awaiting it,
 * calls `releaseAll`, and only then awaits the result; awaiting first would hang, because nothing
 * else releases a held request. The fake's `asked` list and `most()` show which objects were
 * requested and how many requests overlapped.
 */
import { describe, expect, it } from 'vitest';
import type { SyncIpc } from '../syncState/syncManager.ts';
import { createServerFiles, INFO_AT_ONCE } from './serverFiles.ts';

/** A host whose metadata answers the test releases one by one, noting how many run at once. */
function fakeHost(sizes: Record<string, number>) {
  const waiting: Array<() => void> = [];
  const asked: string[] = [];
  let inFlight = 0;
  let most = 0;
  const ipc = {
    invoke: async (channel: string, arg: { objectName: string; credentials: unknown }) => {
      if (channel !== 'controller/download/info') throw new Error(channel);
      asked.push(arg.objectName);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight -= 1;
      const size = sizes[arg.objectName];
      // Compared with undefined, not by truthiness, so a listed size of 0 still counts as known.
      return size === undefined ? { known: false, message: 'NoSuchKey' } : { known: true, size };
    },
  } as unknown as SyncIpc;
  const releaseAll = async () => {
    // One round is not enough: a worker asks for its next file only after the previous answer
    // arrives. The zero timeout lets those promise steps run, so the next round finds the new
    // requests; 8 files at 3 at a time need at least three rounds.
    for (let i = 0; i < 40; i++) {
      waiting.splice(0).forEach((release) => release());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  // `most` is a function because a plain property would copy the 0 it holds now.
  return { ipc, asked, releaseAll, most: () => most };
}

/**
 * Shared by all the tests here, so a test that checks it must empty it first.
 */
const credentials: string[] = [];
const requestCredentials = async (objectName: string) => {
  credentials.push(objectName);
  return { msg: 'success', data: {} } as never;
};

describe('the server’s file sizes', () => {
  it('asks a few at a time, each on its own credentials, and each version once', async () => {
    const files = Array.from({ length: 8 }, (_, i) => ({ filePath: `conf/${i}.pptx`, updateTime: 't1' }));
    const host = fakeHost(Object.fromEntries(files.map((f, i) => [f.filePath, i * 100])));
    credentials.length = 0;
    const server = createServerFiles({ ipc: host.ipc, requestCredentials });
    // Nine references but eight versions: the repeated first file must not be asked for again.
    const shown = server.show([...files, files[0]]);
    await host.releaseAll();
    await shown;
    expect(host.most()).toBe(INFO_AT_ONCE);
    expect(host.asked).toHaveLength(8);
    expect(credentials).toEqual(files.map((f) => f.filePath));
    expect(server.sizeOf(files[3])).toBe(300);
    // Awaited without a release: with every size cached, no request is made that could be held.
    await server.show(files);
    expect(host.asked).toHaveLength(8);
    // A new version is a new question.
    const newer = server.show([{ filePath: 'conf/3.pptx', updateTime: 't2' }]);
    await host.releaseAll();
    await newer;
    expect(host.asked).toHaveLength(9);
  });

  it('drops what an older showing still waited for', async () => {
    const files = Array.from({ length: 10 }, (_, i) => ({ filePath: `conf/${i}.pptx` }));
    const host = fakeHost({});
    const server = createServerFiles({ ipc: host.ipc, requestCredentials });
    const first = server.show(files);
    const second = server.show([{ filePath: 'conf/other.pptx' }]);
    await host.releaseAll();
    await Promise.all([first, second]);
    // The first showing's workers each finish the file they had, then stop.
    expect(host.asked).toEqual([...files.slice(0, INFO_AT_ONCE).map((f) => f.filePath), 'conf/other.pptx']);
  });

  it('totals sizes, noting those a download read, and says null when one stays unknown', async () => {
    const host = fakeHost({ 'a.pptx': 10 });
    const server = createServerFiles({ ipc: host.ipc, requestCredentials });
    server.note({ filePath: 'b.pptx', updateTime: 'v' }, 5);
    // Only `a.pptx` is requested; the noted 5 is found because path and `updateTime` both match,
    // giving 10 + 5 = 15.
    const total = server.totalOf([{ filePath: 'a.pptx' }, { filePath: 'b.pptx', updateTime: 'v' }]);
    await host.releaseAll();
    expect(await total).toBe(15);
    const unknown = server.totalOf([{ filePath: 'missing.pptx' }]);
    await host.releaseAll();
    expect(await unknown).toBeNull();
    // Without reading: the sizes known already, or null.
    const asked = host.asked.length;
    expect(await server.totalOf([{ filePath: 'a.pptx' }, { filePath: 'b.pptx', updateTime: 'v' }], false)).toBe(15);
    expect(await server.totalOf([{ filePath: 'new.pptx' }], false)).toBeNull();
    expect(host.asked).toHaveLength(asked);
  });
});
