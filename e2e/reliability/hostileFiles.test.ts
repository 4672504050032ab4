// Files another program can touch: the user-data directory is tampered with the way another
// account, a USB tool or a damaged disk would (links, hard links, FIFOs, device nodes, a
// folder swapped during a download, paths with ".." or "..foo"), on the real host, the
// Chromium shell and the stand-ins. Every row asserts that nothing outside the directory is
// written, read or removed, that the host keeps answering its other channels meanwhile, and
// that the operator is told of a refusal, never of a success.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_CHANNELS } from '../../common/channels.ts';
import type { SessionRecord } from '../../pages/src/api/types.ts';
import { partialPathOf, recordPathOf } from '../../host/service/partialDownload.ts';
import type { Harness } from '../harness.ts';
import { gone, readBytes, startSynced, visible, type Driver } from './driver.ts';

let h: Harness;
let d: Driver;
let session: SessionRecord;
/** A folder of another program's, with a file of its own. */
let outside: string;
const dev = () => h.devServer!;
const isRoot = process.getuid?.() === 0;

/** Every name below `outside` with its content (folders as such). */
function outsideState(): Array<[string, string]> {
  return readdirSync(outside, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      const file = join(outside, name);
      try {
        return [name, readFileSync(file, 'utf8')];
      } catch {
        return [name, 'not a file'];
      }
    });
}

/** A channel asked from the page, as the pages ask it; with the time the answer took. */
async function ask(channel: string, arg?: unknown): Promise<{ answer: unknown; ms: number }> {
  return h.page.evaluate(
    async ([name, value]) => {
      const started = performance.now();
      const bridge = (
        window as unknown as { quorvia: { ipcRenderer: { invoke(c: string, a?: unknown): Promise<unknown> } } }
      ).quorvia.ipcRenderer;
      const answer = await bridge.invoke(name as string, value);
      return { answer, ms: performance.now() - started };
    },
    [channel, arg] as const,
  );
}

beforeAll(async () => {
  ({ h, d, session } = await startSynced());
  outside = mkdtempSync(join(tmpdir(), 'quorvia-other-program-'));
}, 120_000);

afterAll(async () => {
  await h?.stop();
  rmSync(outside, { recursive: true, force: true });
});

interface DownloadCase {
  name: string;
  /** Puts what another program would at the guest's partial file (or its folder); answers an undo. */
  plant(ctx: { target: string; victim: string }): () => void;
  /** While the download runs (after its first bytes). */
  during?(ctx: { target: string; victim: string }): () => void;
  /** The text after "下载失败：", or undefined where the file is rightly written. */
  failure?: RegExp;
}

const LINK_REFUSED = /^下载失败：文件保存路径无效（链接）$/;
const NOT_A_FILE = /^下载失败：文件保存路径无效（不是普通文件）$/;

const downloadCases: DownloadCase[] = [
  {
    name: 'a symbolic link to an outside file as the partial file',
    plant: ({ target, victim }) => {
      symlinkSync(victim, partialPathOf(target));
      return () => rmSync(partialPathOf(target), { force: true });
    },
    failure: LINK_REFUSED,
  },
  {
    name: 'a hard link to an outside file as the partial file',
    plant: ({ target, victim }) => {
      linkSync(victim, partialPathOf(target));
      return () => rmSync(partialPathOf(target), { force: true });
    },
    failure: LINK_REFUSED,
  },
  {
    name: 'a FIFO as the partial file (nobody opens its other end)',
    plant: ({ target }) => {
      execFileSync('mkfifo', [partialPathOf(target)]);
      return () => rmSync(partialPathOf(target), { force: true });
    },
    failure: NOT_A_FILE,
  },
  ...(isRoot
    ? [
        {
          name: 'a device node as the partial file',
          plant: ({ target }: { target: string }) => {
            execFileSync('mknod', [partialPathOf(target), 'c', '1', '3']);
            return () => rmSync(partialPathOf(target), { force: true });
          },
          failure: NOT_A_FILE,
        },
      ]
    : []),
  {
    name: 'a FIFO as the partial record: no record, the file written from its first byte',
    plant: ({ target }) => {
      execFileSync('mkfifo', [recordPathOf(target)]);
      return () => rmSync(recordPathOf(target), { force: true });
    },
  },
  {
    name: "the deck's folder swapped for a link to an outside folder during the download",
    plant: () => () => undefined,
    during: ({ target }) => {
      const folder = dirname(target);
      renameSync(folder, `${folder}.moved`);
      symlinkSync(outside, folder);
      return () => {
        rmSync(folder, { force: true });
        renameSync(`${folder}.moved`, folder);
      };
    },
    failure: LINK_REFUSED,
  },
];

describe("the partial file and its folder under another program's hand", () => {
  downloadCases.forEach((row, index) => {
    it(
      row.name,
      async () => {
        const guests = d.guestsWithFile(session);
        const guest = d.freshGuest(guests[index % guests.length]);
        const target = d.localFileOf(guest);
        const before = readBytes(target)!;
        expect(before, 'an earlier good file').toBeDefined();
        const victim = join(outside, `victim-${index}.txt`);
        writeFileSync(victim, "another program's file");

        dev().conference.bumpGuest(guest.guestSpeechId);
        const bumped = d.freshGuest(guest);
        // A few megabytes at a limited rate: the folder can be swapped while the body comes.
        if (row.during) {
          dev().bucket.put(bumped.filePath, randomBytes(3 * 1024 * 1024));
          dev().storage.faults.add({ kind: 'slow', key: bumped.filePath, bytesPerSecond: 1024 * 1024 });
        }
        await visible(d.card(guest).locator('[data-test="new-badge"]'));
        const outsideBefore = outsideState();
        const requestsBefore = dev().storage.requests().length;
        const undo = [row.plant({ target, victim })];
        try {
          await d.click(d.card(guest).locator('[data-test="download"]'));
          if (row.during) {
            const sent = () =>
              dev()
                .storage.requests()
                .slice(requestsBefore)
                .filter((r) => r.key === bumped.filePath && (r.bytesSent ?? 0) > 0);
            await expect.poll(() => sent().length, { timeout: 15_000 }).toBeGreaterThan(0);
            undo.push(row.during({ target, victim }));
          }
          // Meanwhile the host answers its other channels at once.
          const probe = await ask('controller/example/test');
          expect(probe.answer).toBe('hello quorvia');

          const shown = await d.message(row.failure ? '下载失败：' : `${guest.guestName} 的相关文件下载成功！`, 60_000);
          await gone(d.card(guest).locator('[data-test="transfer"]'));
          const messages = await d.takeMessages();
          if (row.failure) {
            expect(shown).toMatch(row.failure);
            expect(messages.some((m) => m.includes('成功'))).toBe(false);
          } else {
            expect(readBytes(target)?.equals(d.objectBytes(bumped))).toBe(true);
          }
          expect(outsideState()).toEqual(outsideBefore);
          expect(readFileSync(victim, 'utf8')).toBe("another program's file");
        } finally {
          dev().storage.faults.clear();
          for (const step of undo.reverse()) step();
        }
        if (row.failure) {
          // The earlier file is whole, and still marked: the card shows the mark again once its
          // place is itself again (while a link stands for the folder it sees no copy to mark).
          expect(readBytes(target)?.equals(before)).toBe(true);
          await visible(d.card(guest).locator('[data-test="new-badge"]'));
          // Once the planted name is gone the next click writes the file.
          await d.click(d.card(guest).locator('[data-test="download"]'));
          await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
          expect(readBytes(target)?.equals(d.objectBytes(bumped))).toBe(true);
        }
      },
      120_000,
    );
  });

  it('a folder named "..notes" holds a download like any other', async () => {
    const guest = dev().conference.addGuest(session.id, { guestName: '点点嘉宾' });
    guest.savePath = `${d.day}/..notes/${guest.guestName}`;
    await visible(d.card(guest).locator('[data-test="download"]'), 20_000);
    await d.click(d.card(guest).locator('[data-test="download"]'));
    await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
    expect(
      readBytes(join(h.userDataDir, d.day, '..notes', `${guest.guestName}.pptx`))?.equals(d.objectBytes(guest)),
    ).toBe(true);
  }, 60_000);
});

describe('the file channels the pages use, against names that lead out', () => {
  /** Ways out of the user-data directory, each the path a page would send. */
  const ways: Array<[string, () => string]> = [
    ['".." segments', () => `${h.userDataDir}/sync_data/../../${outside.split('/').at(-1)}/secret.json`],
    [
      'a symbolic link inside to an outside file',
      () => {
        const link = join(h.userDataDir, 'sync_data', 'planted-link.json');
        mkdirSync(dirname(link), { recursive: true });
        rmSync(link, { force: true });
        symlinkSync(join(outside, 'secret.json'), link);
        return link;
      },
    ],
    [
      'a folder inside that is a link to an outside folder',
      () => {
        const folder = join(h.userDataDir, 'planted-folder');
        rmSync(folder, { force: true });
        symlinkSync(outside, folder);
        return join(folder, 'secret.json');
      },
    ],
  ];

  it.each(ways)('%s: nothing outside is written, read or removed', async (_way, pathOf) => {
    writeFileSync(join(outside, 'secret.json'), '{"theirs":true}');
    const file = pathOf();
    const before = outsideState();
    expect((await ask('controller/os/readFile', { path: file })).answer).toBe('');
    expect((await ask('controller/effect/getDate', { pathDate: file })).answer).toBe('');
    expect((await ask('controller/os/exists', { path: file })).answer).toBe(false);
    expect((await ask('controller/app/localFileInfo', { path: file })).answer).toBeNull();
    expect((await ask('controller/os/writeFile', { path: file, content: '{"ours":1}' })).answer).toBe(false);
    expect((await ask('controller/effect/setDate', { pathDate: file, val: '{"ours":1}' })).answer).toBe(false);
    expect((await ask('controller/os/mkdirp', { path: `${file}/made` })).answer).toBe(false);
    expect((await ask('controller/os/ensureDir', { dirPath: `${file}/made` })).answer).toBe(false);
    expect((await ask('controller/os/unlink', { path: file })).answer).toBe(false);
    expect(outsideState()).toEqual(before);
  });

  it('the clean-up of abandoned partial files follows no link to an outside folder', async () => {
    writeFileSync(join(outside, 'deck.pptx.qvpart'), 'theirs');
    writeFileSync(join(outside, 'deck.pptx.qvpart.json'), '{}');
    const folder = join(h.userDataDir, 'linked-day');
    symlinkSync(outside, folder);
    try {
      const before = outsideState();
      expect((await ask('controller/download/cleanUp', { livePaths: [] })).answer).toMatchObject({
        removed: expect.any(Number),
      });
      expect(outsideState()).toEqual(before);
    } finally {
      rmSync(folder, { force: true });
      rmSync(join(outside, 'deck.pptx.qvpart'), { force: true });
      rmSync(join(outside, 'deck.pptx.qvpart.json'), { force: true });
    }
  });

  it("a FIFO as a state file or as an account's login.json is answered at once, and the other channels go on", async () => {
    const state = join(h.userDataDir, 'sync_data', 'planted-fifo.json');
    mkdirSync(dirname(state), { recursive: true });
    execFileSync('mkfifo', [state]);
    const account = join(h.userDataDir, 'offline', 'fifo-room');
    mkdirSync(account, { recursive: true });
    execFileSync('mkfifo', [join(account, 'login.json')]);
    try {
      const read = await ask('controller/os/readFile', { path: state });
      expect(read.answer).toBe('');
      expect((await ask(OFFLINE_CHANNELS.status, { username: 'fifo-room' })).answer).toEqual({
        enabled: true,
        known: false,
      });
      expect((await ask(OFFLINE_CHANNELS.login, { username: 'fifo-room', password: 'x' })).answer).toEqual({
        ok: false,
        reason: 'unknown',
      });
      // The workspace goes on refreshing meanwhile: a change on the server is marked.
      const guest = d.guestsWithFile(d.fresh(session))[0];
      dev().conference.bumpGuest(guest.guestSpeechId);
      await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
    } finally {
      rmSync(state, { force: true });
      rmSync(account, { recursive: true, force: true });
    }
    expect(existsSync(state)).toBe(false);
  });
});
