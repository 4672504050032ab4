// Faults of the host and its machine, end to end on the real host, the Chromium shell and
// the stand-ins: a full disk, names the disk or Windows cannot hold or that deceive, files
// that must not be opened, an unusable user-data directory at start, and a renderer or a
// browser that dies. Each row asserts the operator's message, the bytes on disk and the mark.
import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestRecord, SessionRecord } from '../../pages/src/api/types.ts';
import { attachToApp, descendantsOf, isAlive, repoRoot, startHarness, type Harness } from '../harness.ts';
import { noTemporariesLeft, readBytes, rendererPids, startSynced, visible, waitUntil, type Driver } from './driver.ts';
import { programs } from '../programs.ts';

const ROOM_FOLDER = '主会场';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Mounts an in-memory file system on `dir` and hands back the function that undoes it. The options
 * decide the row: `size=160m` gives a disk that can be filled, `ro` one that refuses every write.
 * The lazy `-l` detaches the mount even while some process still holds a file in it.
 */
function mountTmpfs(dir: string, options: string): () => void {
  mkdirSync(dir, { recursive: true });
  execFileSync(programs.mount, ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  return () => execFileSync(programs.umount, ['-l', dir]);
}

// The tests here share one host, one mounted disk and one session, so each has to leave the disk
// usable for the next. The full-disk row therefore removes its filler before it ends.
describe('the workspace on a small disk of its own, against hostile names', () => {
  let h: Harness;
  let d: Driver;
  let session: SessionRecord;
  let unmount: () => void;
  // Made while the suite is collected, not in a hook, because `userData` is derived from it and
  // the hooks and tests below use both.
  const base = mkdtempSync(join(tmpdir(), 'quorvia-disk-'));
  const userData = join(base, 'Quorvia');
  // A function rather than a value: `h` is assigned in `beforeAll`, after this line has run.
  const dev = () => h.devServer!;

  beforeAll(async () => {
    // The user-data directory is a real file system of its own, small enough to fill.
    unmount = mountTmpfs(userData, 'size=160m');
    // Comes after the mount, so that what the host writes lands on the small disk and not under
    // the mount point. The parentheses make this an assignment to the outer variables; without
    // them the brace would open a block.
    ({ h, d, session } = await startSynced({ userDataDir: userData }));
  }, 120_000);

  afterAll(async () => {
    // The order matters: the host stops writing, then the disk is detached, then the folder goes.
    // A folder that is still a mount point cannot be removed. The `?.` calls cover a `beforeAll`
    // that failed before the host or the mount existed.
    await h?.stop();
    unmount?.();
    rmSync(base, { recursive: true, force: true });
  });

  /** A new guest of the session whose save path is `savePath` (relative to the day's room folder). */
  function guestSavedAs(name: string, savePath?: string): GuestRecord {
    const guest = dev().conference.addGuest(session.id, { guestName: name });
    // Changes the record that `addGuest` returned, so the tests count on the server serving that
    // same object. The path carries no extension of its own: the row with 250 letters ends up on
    // disk as those letters plus `.pptx`.
    if (savePath !== undefined) guest.savePath = `${d.day}/${ROOM_FOLDER}/${savePath}`;
    return guest;
  }

  /**
   * A new guest without a save path: the workspace saves the file by the guest's name and the
   * extension of `fileName`.
   */
  function guestNamed(name: string, fileName: string): GuestRecord {
    const guest = dev().conference.addGuest(session.id, { guestName: name });
    guest.savePath = '';
    guest.fileName = fileName;
    return guest;
  }

  it('full disk: "磁盘空间不足：" and the path, the old file whole, the mark kept; once space is freed the download succeeds', async () => {
    const guest = d.freshGuest(d.guestsWithFile(session)[0]);
    const target = d.localFileOf(guest);
    // The first sync has already written this file. Its bytes are kept to show later that a failed
    // download did not touch them.
    const before = readBytes(target)!;
    expect(before).toBeDefined();
    // Bump first, then read the record again: the new object has to be stored under the `filePath`
    // the guest has after the bump.
    dev().conference.bumpGuest(guest.guestSpeechId);
    const bumped = d.freshGuest(guest);
    dev().bucket.put(bumped.filePath, Buffer.alloc(3 * 1024 * 1024, 0x5a));
    await visible(d.card(guest).locator('[data-test="new-badge"]'));
    const filler = join(userData, 'filler');
    try {
      // Asks for 1000 MiB on a disk of 160 MiB, so dd is bound to end with an error, which
      // `execFileSync` throws. The filler stays behind and holds the space.
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=1000'], { stdio: 'ignore' });
    } catch {
      // dd ends with "No space left on device": the disk is full.
    }
    // The log files' last pages still hold a few bytes each: fill them too.
    for (const name of ['quorvia.log', 'quorvia-core.log', 'quorvia-error.log']) {
      try {
        // The loop has no end of its own; the exception of the first append that no longer fits
        // ends it. Each append adds 255 dashes and a line break, 256 bytes.
        for (;;) appendFileSync(join(userData, 'logs', name), `${'-'.repeat(255)}\n`);
      } catch {
        // full
      }
    }
    // Taken just before the click, so that the later `slice` sees nothing but records this
    // download would have added.
    const recordsBefore = dev().conference.downloadRecords().length;
    await d.click(d.card(guest).locator('[data-test="download"]'));
    const shown = await d.message('下载失败：', 60_000);
    expect(shown).toBe(`下载失败：磁盘空间不足：${target}`);
    expect(readBytes(target)?.equals(before), 'the old file is whole').toBe(true);
    expect(dev().conference.downloadRecords().slice(recordsBefore)).toEqual([]);
    await visible(d.card(guest).locator('[data-test="new-badge"]'), 1_000);
    // The host kept answering although its log could not be written, which it said once.
    expect(h.hostOutput().match(/cannot write its log/g)?.length).toBe(1);
    await visible(d.sessionItem(session));
    expect(await d.card(guest).isVisible()).toBe(true);

    // Gives the space back. The guest is not bumped again: the mark that survived the failure is
    // what the second download works from.
    rmSync(filler);
    await d.click(d.card(guest).locator('[data-test="download"]'));
    await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
    expect(readBytes(target)?.equals(d.objectBytes(bumped))).toBe(true);
    await noTemporariesLeft(userData);
  }, 180_000);

  const longest = 'a'.repeat(250); // + ".pptx": 255 bytes, the most a name may have
  // Each row holds a label, a reason and a save path. The reason appears in the title and the
  // screenshot's name; the message asserted is the same for all rows.
  it.each([
    ['a name of 300 characters', '名称过长', 'b'.repeat(300)],
    ['a name of 256 bytes in Chinese', '名称过长', '报'.repeat(84)],
    ['bidirectional controls in the name', '含双向控制字符', 'talk\u202Etxtp'],
    ['bidirectional controls in a folder', '含双向控制字符', 'd\u2067ir/talk'],
    ['a device name', '含系统保留名', 'COM\u00B9'],
    ['a device name with blanks before the extension', '含系统保留名', 'nul .pptx'],
  ])(
    '%s: refused with "文件保存路径无效" before any byte is fetched (%s)',
    async (_label, reason, savePath) => {
      // A random suffix keeps the guests of the rows apart: `0.k3x9q` gives `k3x9`, the part after
      // "0.".
      const guest = guestSavedAs(`嘉宾${Math.random().toString(36).slice(2, 6)}`, savePath);
      // The screenshot is an aid for diagnosis; the error is thrown again, so a missing card still
      // fails the row.
      await visible(d.card(guest).locator('[data-test="download"]')).catch(async (error: unknown) => {
        await h.screenshot(`host-name-${reason}`);
        throw error;
      });
      const requestsBefore = dev().storage.requests().length;
      await d.click(d.card(guest).locator('[data-test="download"]'));
      const shown = await d.message('下载失败：', 30_000);
      expect(shown).toBe('下载失败：文件保存路径无效');
      // No byte of the object was asked for (the card's size lookup may send a HEAD meanwhile).
      expect(
        dev()
          .storage.requests()
          .slice(requestsBefore)
          .filter((r) => r.key === guest.filePath && r.method !== 'HEAD'),
      ).toEqual([]);
      expect(
        readdirSync(join(userData, d.day, ROOM_FOLDER)).filter((name) =>
          name.includes(savePath.split('/').pop()!.slice(0, 8)),
        ),
      ).toEqual([]);
      await visible(d.card(guest).locator('[data-test="new-badge"]'), 1_000).catch(() => undefined);
    },
    60_000,
  );

  it('the longest name the disk takes (255 bytes) is written whole, its temporary name cut to fit', async () => {
    const guest = guestSavedAs('长名嘉宾', longest);
    await visible(d.card(guest).locator('[data-test="download"]'));
    await d.click(d.card(guest).locator('[data-test="download"]'));
    await d.message('长名嘉宾 的相关文件下载成功！', 60_000);
    // 250 letters and the five characters of `.pptx` make exactly 255 bytes. A temporary name that
    // merely added something to this one would be over the limit.
    const target = join(userData, d.day, ROOM_FOLDER, `${longest}.pptx`);
    expect(readBytes(target)?.equals(d.objectBytes(d.freshGuest(guest)))).toBe(true);
    await noTemporariesLeft(userData);
  }, 60_000);

  it('"打开文件" on a program shows "打开文件失败: 不支持打开此类文件" and opens nothing', async () => {
    // With an empty save path the local name comes from the guest's name and the extension of
    // `talk.py`, which is how a `.py` file gets onto the disk.
    const program = guestNamed('脚本嘉宾', 'talk.py');
    await visible(d.card(program).locator('[data-test="download"]'));
    await d.click(d.card(program).locator('[data-test="download"]'));
    await d.message('脚本嘉宾 的相关文件下载成功！', 60_000);
    const written = d.localFileOf(d.freshGuest(program));
    expect(written.endsWith('.py')).toBe(true);
    expect(readBytes(written)?.equals(d.objectBytes(d.freshGuest(program))), 'the file as the server has it').toBe(
      true,
    );
    const openedBefore = h.openedPaths().length;
    await d.click(d.card(program).locator('[data-test="open-file"]'));
    expect(await d.message('打开文件失败', 15_000)).toBe('打开文件失败: 不支持打开此类文件');
    // An open that came late would otherwise be missed: the message alone does not show that
    // nothing follows it.
    await sleep(1000);
    expect(h.openedPaths().slice(openedBefore)).toEqual([]);
    await d.page.goBack().catch(() => undefined);
  }, 90_000);
});

describe('an unusable user-data directory at start', () => {
  // Each case has a label, a function that spoils `dir` and returns its undo, and the text
  // expected both in the window and on stderr.
  const cases: Array<[string, (dir: string) => () => void, RegExp]> = [
    [
      'a read-only file system',
      (dir) => mountTmpfs(dir, 'size=1m,ro'),
      /用户数据目录不可写：.*（只读文件系统，EROFS）/,
    ],
    [
      'an immutable folder',
      (dir) => {
        mkdirSync(dir, { recursive: true });
        // The immutable flag stops even root from creating files in the folder. It also stops
        // deletion, so the undo has to clear it before the clean-up.
        execFileSync(programs.chattr, ['+i', dir]);
        return () => execFileSync(programs.chattr, ['-i', dir]);
      },
      /用户数据目录不可写：.*（不允许写入，EPERM）/,
    ],
    [
      'a file where the folder should be',
      (dir) => {
        // A plain file takes the folder's place. The pattern accepts either wording, that the
        // folder cannot be created or that it cannot be written.
        writeFileSync(dir, 'not a folder');
        return () => rmSync(dir, { force: true });
      },
      /用户数据目录(无法创建|不可写)：/,
    ],
  ];

  it.each(cases)(
    '%s: said on stderr and in a window, then the host exits non-zero',
    async (_label, arrange, expected) => {
      const base = mkdtempSync(join(tmpdir(), 'quorvia-start-'));
      const dir = join(base, 'Quorvia');
      const undo = arrange(dir);
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'main.ts')], {
          cwd: repoRoot,
          env: {
            ...process.env,
            QUORVIA_ENV: 'local',
            QUORVIA_SHELL: 'chromium',
            QUORVIA_USER_DATA: dir,
            QUORVIA_TEST_CDP: '1',
            ...(process.env.DISPLAY ? {} : { QUORVIA_HEADLESS: '1' }),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        // The encoding is set on the stream so that a Chinese character split between two chunks
        // is still decoded whole.
        child.stderr!.setEncoding('utf8').on('data', (text: string) => {
          stderr += text;
        });
        // Listened for right after the spawn, since `exit` is emitted once and a later listener
        // could miss it. The code is null when a signal ended the process.
        const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        // The failure page's browser, with its profile in the temporary folder, not below `dir`.
        let profile = '';
        await waitUntil(
          'the failure window',
          () => {
            // Finds the browser through /proc, as the host does not tell its profile. A process
            // may end between the listing and the read; its command line then counts as empty.
            for (const pid of descendantsOf(child.pid!)) {
              const line = (() => {
                try {
                  return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
                } catch {
                  return '';
                }
              })();
              // Arguments in `cmdline` are separated by NUL, so the match stops at the end of the
              // path. Where a helper's line uses blanks instead, the match runs on into the next
              // arguments and `existsSync` turns it down. The port file also shows that the
              // browser is ready for a connection.
              const match = /--user-data-dir=([^\0]+)/.exec(line);
              if (match && existsSync(join(match[1], 'DevToolsActivePort'))) profile = match[1];
            }
            return profile !== '';
          },
          30_000,
        );
        expect(profile.startsWith(`${tmpdir()}/quorvia-failure-`)).toBe(true);
        expect(profile.startsWith(dir)).toBe(false);
        // The first line of the file is the port, the second the browser's socket path:
        // `40123\n/devtools/browser/ab` gives `40123`.
        const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const page = browser
          .contexts()[0]
          .pages()
          .find((p) => p.url().startsWith('file:'))!;
        await page.waitForLoadState('load');
        const shown = await page.locator('#message').innerText();
        expect(shown).toMatch(expected);
        expect(shown).toContain(dir);
        expect(await page.title()).toBe('Quorvia 无法启动');
        // Reuses the window's pattern behind a fixed prefix, so both places must give the same
        // reason.
        expect(stderr).toMatch(new RegExp(`Quorvia cannot start: ${expected.source}`));
        // The operator closes the window: the host ends, non-zero, and leaves no profile behind.
        const control = await browser.newBrowserCDPSession();
        // Closing the browser also cuts this connection, so the command may fail without a reply;
        // the exit code below is the real check.
        await control.send('Browser.close').catch(() => undefined);
        expect(await exited).toBe(1);
        expect(existsSync(profile)).toBe(false);
      } finally {
        // Undo first: a mounted or immutable folder would make the removal fail.
        undo();
        rmSync(base, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('a start-up failure window and what it leaves', () => {
  /** Starts the host on the Chromium shell with `dir` as its user-data directory. */
  const startOn = (dir: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        QUORVIA_ENV: 'local',
        QUORVIA_SHELL: 'chromium',
        QUORVIA_USER_DATA: dir,
        QUORVIA_TEST_CDP: '1',
        ...(process.env.DISPLAY ? {} : { QUORVIA_HEADLESS: '1' }),
      },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, exited };
  };
  /** Profiles of failure pages the host `pid` runs. */
  const failureProfiles = (pid: number) =>
    descendantsOf(pid).flatMap((child) => {
      const line = (() => {
        try {
          return readFileSync(`/proc/${child}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      })();
      // Chromium's helpers rewrite their command line as one text, separated by blanks.
      const match = /--user-data-dir=([^\0\s]*quorvia-failure-[^\0\s]+)/.exec(line);
      // One entry for each matching process, so the browser and its helpers repeat the same path.
      // Callers take the first that fits or compare as sets.
      return match ? [match[1]] : [];
    });

  it('a second start shows no second window, and a host ended meanwhile leaves no profile behind', async () => {
    const base = mkdtempSync(join(tmpdir(), 'quorvia-start-'));
    const dir = join(base, 'Quorvia');
    writeFileSync(dir, 'not a folder');
    try {
      const first = startOn(dir);
      let profile = '';
      await waitUntil(
        'the failure window',
        () => {
          // Stays empty until a profile has its port file, which keeps the wait polling.
          profile = failureProfiles(first.child.pid!).find((p) => existsSync(join(p, 'DevToolsActivePort'))) ?? '';
          return profile !== '';
        },
        30_000,
      );
      // The lock is taken outside the unusable folder: the second start ends at once, without a window.
      const second = startOn(dir);
      // Exit code 0 tells this start from one that failed on the folder, which ends with 1. The
      // first host must still be running here, as it holds the lock.
      expect(await second.exited).toBe(0);
      const shown = failureProfiles(first.child.pid!);
      expect(new Set(shown), shown.join('\n')).toEqual(new Set([profile]));

      first.child.kill('SIGTERM');
      // A code of 1 and not null shows that the host handled the signal and ended by itself, which
      // gave it the chance to remove the profile.
      expect(await first.exited).toBe(1);
      expect(existsSync(profile)).toBe(false);
      // The name carries the host's pid, so folders of other hosts do not count. The closing dash
      // keeps pid 12 from matching 123.
      expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`quorvia-failure-${first.child.pid}-`))).toEqual(
        [],
      );
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);
});

// Both tests use the same host, and the second one ends it, so their order must stay.
describe('a renderer or the browser that dies', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ devServer: false });
  }, 120_000);
  afterAll(async () => {
    await h?.stop();
  });

  it('a renderer killed a fourth time: a page says so with a button that reloads, and the log has it', async () => {
    // Kept before the first kill, because the page object is of no use once its target has
    // crashed.
    const appUrl = h.page.url();
    for (let crash = 1; crash <= 4; crash++) {
      const before = rendererPids(h);
      expect(before.length).toBeGreaterThan(0);
      for (const pid of before) process.kill(pid, 'SIGKILL');
      // Splitting a text at n matches gives n + 1 parts, so after crash 2 the log must give 3. The
      // line about the fourth crash contains the same words and counts as well.
      await waitUntil(
        `crash ${crash} noticed`,
        () => (h.logs()['quorvia-core.log'] ?? '').split('the page crashed').length > crash,
        20_000,
      );
      // Waits for a renderer that was not among those killed, so the next round has a live page to
      // crash. After the fourth crash no automatic reload is due.
      if (crash < 4)
        await waitUntil(
          `reload after crash ${crash}`,
          () => rendererPids(h).some((pid) => !before.includes(pid)),
          20_000,
        );
    }
    expect(h.logs()['quorvia-core.log']).toContain('the page crashed a fourth time; showing the crash page');
    // Playwright gives up on a page object once its target crashed: look at it afresh.
    const address = readFileSync(join(h.userDataDir, 'devtools-address'), 'utf8').trim();
    const browser = await chromium.connectOverCDP(address);
    try {
      let page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/__quorvia/crashed'));
      await waitUntil(
        'the crash page',
        () => {
          page = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes('/__quorvia/crashed'));
          return page !== undefined;
        },
        15_000,
      );
      await page!.waitForLoadState('load');
      expect(await page!.locator('#crash-text').innerText()).toBe('页面多次崩溃，已停止自动重新加载。');
      const reload = page!.locator('#reload');
      expect(await reload.innerText()).toBe('重新加载');
      await reload.click();
      // Back on the page that crashed (the app's own address; its route comes from the app).
      await page!.waitForURL((url) => url.origin === h.pagesOrigin && !url.pathname.startsWith('/__quorvia/'), {
        timeout: 15_000,
      });
      // Compares the path alone; `pathname` leaves out the hash, where the app keeps its route.
      expect(new URL(page!.url()).pathname).toBe(new URL(appUrl).pathname);
      await page!.waitForFunction(() => 'quorvia' in window);
    } finally {
      // On a browser reached by `connectOverCDP` this ends the connection, not the browser, which
      // the next test still needs.
      await browser.close();
    }
  }, 120_000);

  it('the browser killed: the window comes back (up to three times in ten minutes), a fourth time the host says so and ends', async () => {
    for (let death = 1; death <= 4; death++) {
      const addressFile = join(h.userDataDir, 'devtools-address');
      // The browser the host runs now (a new one after each restart).
      const browserPid =
        descendantsOf(h.hostPid).find((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
          } catch {
            return false;
          }
        }) ?? 0;
      // Has to come before the kill: signalling pid 0 would hit the test's own process group.
      expect(browserPid).toBeGreaterThan(0);
      process.kill(browserPid, 'SIGKILL');
      await waitUntil('the browser gone', () => !isAlive(browserPid), 10_000);
      // The fourth death brings no new window, so there is nothing to wait for or attach to.
      if (death === 4) break;
      await waitUntil(
        `the browser back (${death})`,
        () => (h.logs()['quorvia-core.log'] ?? '').split('the main window is back').length > death,
        30_000,
      );
      // Read again in each round and only after the log reports the window back, since the file
      // must describe the new browser, not the dead one.
      const address = readFileSync(addressFile, 'utf8').trim();
      const { browser, page } = await attachToApp(address, h.pagesOrigin, Date.now() + 30_000);
      // The window is back on the pages' start: the operator logs in again.
      await page.waitForURL(/#\/$/, { timeout: 15_000 });
      await page.waitForFunction(() => 'quorvia' in window);
      await browser.close();
    }
    // The test's own limit of 180 seconds keeps all four deaths well within the ten minutes that
    // the host counts.
    const ended = await h.waitForHostExit(30_000);
    expect(ended.code).toBe(1);
    expect(h.hostOutput()).toContain('the browser ended 4 times within 10 minutes; Quorvia ends');
  }, 180_000);
});
