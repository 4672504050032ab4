/*
 * Runs `ObjectInfo` against the scripted store of the test harness. `harnessEachTest` hands over a
 * harness that is kept in `h` and `store`, and the tests build their own `ObjectInfo` on it, so
 * the queue and the learned clock start empty. The last test puts its own metadata answers on
 * `h.heads` and holds them open to see how many overlap.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialAnswer } from '../../../common/downloadChannels.ts';
import { INFO_AT_ONCE, ObjectInfo } from './objectInfo.ts';
import { CREDENTIALS, harnessEachTest, OBJECT, type Harness, type ScriptedStore } from './testing.ts';
import type { ObjectHead } from './storageClient.ts';

const GOOD: CredentialAnswer = { reply: { msg: 'success', data: CREDENTIALS } };
let store: ScriptedStore;
let h: Harness;

harnessEachTest((harness) => {
  h = harness;
  store = harness.store;
});

describe('an object’s metadata before its download', () => {
  it('reads the size on the credentials the page gave, and downloads nothing', async () => {
    const info = new ObjectInfo((requestCredentials) => h.dependencies(requestCredentials));
    expect(await info.info('conf/a1/slides.pptx', GOOD)).toMatchObject({ known: true, size: OBJECT.length });
    expect(store.gets()).toEqual([]);
  });

  it.each([
    ['refused credentials', { failure: '登录已过期' } as CredentialAnswer, 'conf/a.pptx', '登录已过期'],
    ['a key with dot segments', GOOD, 'conf/../a.pptx', '文件保存路径无效（含上级目录）'],
  ])('answers why for %s', async (_what, credentials, key, message) => {
    const info = new ObjectInfo((requestCredentials) => h.dependencies(requestCredentials));
    expect(await info.info(key, credentials)).toEqual({ known: false, message });
  });

  it(`runs at most ${INFO_AT_ONCE} requests at once`, async () => {
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    for (let i = 0; i < 6; i++) {
      // An answer stays pending until its entry in `releases` is called, so requests let through
      // together overlap and `most` records their peak.
      h.heads.push(async (): Promise<ObjectHead> => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        return { status: 200, size: 7, headers: {} };
      });
    }
    const info = new ObjectInfo((requestCredentials) => h.dependencies(requestCredentials));
    const all = Promise.all(Array.from({ length: 6 }, (_, i) => info.info(`conf/${i}.pptx`, GOOD)));
    // A round frees the requests held at that moment. With a limit of 4, one round frees four and
    // a later one the two that waited; the remaining rounds are slack. `splice(0)` empties the
    // list, so no release runs twice.
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      releases.splice(0).forEach((release) => release());
    }
    expect((await all).every((answer) => answer.known && answer.size === 7)).toBe(true);
    expect(most).toBe(INFO_AT_ONCE);
  });
});
