// Hostile and broken server replies, one case at a time, on the real host and the Chromium
// shell: each gets a clear message or log line, nothing is written outside the user-data
// directory, and the workspace works again at the next refresh once the server behaves.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestRecord, SessionRecord } from '../../pages/src/api/types.ts';
import { hostileSessions, type HostileMode, type HostileTarget } from '../../devserver/conference/hostile.ts';
import { repoRoot, startHarness, type Harness } from '../harness.ts';
import { fillLogin } from '../steps.ts';
import { createDriver, gone, noTemporariesLeft, listFiles, readBytes, visible, type Driver } from './driver.ts';

let h: Harness;
let d: Driver;
let session: SessionRecord;
const consoleLines: string[] = [];

const dev = () => h.devServer!;

/**
 * Places outside the user-data directory that the hostile record's paths would reach if they
 * were taken as they are (against the user-data directory, the working directory, or as
 * absolute paths), and that exist now.
 */
function outsidePlaces(mode: HostileMode, speechId: string): string[] {
  const record = hostileSessions(mode, d.day, dev().conference.sessionsOf(d.day))
    .flatMap((s) => s.guestInfo ?? [])
    .find((g) => g?.guestSpeechId === speechId);
  expect(record, 'the hostile record').toBeTruthy();
  const texts = [record!.savePath, `${record!.savePath}.pptx`, record!.fileName, record!.filePath].map(
    (text) => text.replace(/\\/g, '/').split('\u0000')[0],
  );
  const inside = (place: string) => place === h.userDataDir || place.startsWith(`${h.userDataDir}/`);
  const places = new Set<string>();
  for (const text of texts) {
    for (const base of [h.userDataDir, join(h.userDataDir, d.day), repoRoot, process.cwd()])
      places.add(resolve(base, text));
    if (text.startsWith('/')) places.add(text);
  }
  return [...places].filter(
    (place) => !inside(place) && place !== '/' && existsSync(place) && !existsBefore.has(place),
  );
}

/** Places that existed before the tests (say, a system folder a hostile path names). */
const existsBefore = new Set<string>();

/** The guest whose paths the hostile server rewrites: the day's first with a file and a save path. */
function hostileTargetGuest(): GuestRecord {
  return dev()
    .conference.sessionsOf(d.day)
    .flatMap((s) => s.guestInfo ?? [])
    .find((g): g is GuestRecord => Boolean(g && g.filePath && g.savePath))!;
}

async function consoleLine(pattern: RegExp, since: number, timeoutMs = 30_000): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(() => (found = consoleLines.slice(since).find((line) => pattern.test(line))), { timeout: timeoutMs })
    .toBeDefined();
  return found!;
}

/** After the server behaves again: a change on the server is marked within a refresh and downloads. */
async function stillWorks(): Promise<void> {
  const guest = d.guestsWithFile(session).at(-1)!;
  dev().conference.bumpGuest(guest.guestSpeechId);
  await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
  await d.click(d.card(guest).locator('[data-test="download"]'));
  await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
  expect(readBytes(d.localFileOf(guest))?.equals(d.objectBytes(guest))).toBe(true);
  await gone(d.card(guest).locator('[data-test="new-badge"]'));
}

beforeAll(async () => {
  h = await startHarness();
  h.page.on('console', (line) => consoleLines.push(`[${line.type()}] ${line.text()}`));
  d = createDriver(h, h.devServer!.conference.days()[0]);
  session = dev().conference.sessionsOf(d.day)[0];
  await d.logIn();
  await d.chooseSession(session);
  await d.syncAll(session);
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

interface PathCase {
  mode: HostileMode;
  /** Refused with this reason, or written at this place inside the user-data directory. */
  refused?: RegExp;
  containedAt?: (guestName: string) => string;
}

describe('hostile paths in the session list', () => {
  const cases: PathCase[] = [
    { mode: 'dotdot-path', refused: /文件保存路径无效/ },
    // One leading "/" is dropped from a save path: the file lands below the user-data directory.
    { mode: 'absolute-path', containedAt: (name) => `tmp/quorvia-outside/${name}.pptx` },
    { mode: 'drive-letter', refused: /文件保存路径无效/ },
    { mode: 'nul-in-path', refused: /文件保存路径无效/ },
  ];
  it.each(cases)(
    '$mode: nothing written outside the user-data directory, the honest file untouched',
    async ({ mode, refused, containedAt }) => {
      const guest = hostileTargetGuest();
      expect(d.guestsWithFile(session).map((g) => g.guestSpeechId)).toContain(guest.guestSpeechId);
      const honestFile = d.localFileOf(guest);
      const before = readBytes(honestFile);
      const recordsBefore = dev().conference.downloadRecords().length;
      const requestsBefore = dev().storage.requests().length;
      const filesBefore = listFiles(h.userDataDir);
      existsBefore.clear();
      for (const place of outsidePlaces(mode, guest.guestSpeechId)) existsBefore.add(place);

      dev().conference.setHostile(mode, 'sessions');
      try {
        dev().conference.bumpGuest(guest.guestSpeechId);
        // The card's hostile place holds no file yet, so it shows no badge; its session shows the mark.
        await visible(d.sessionItem(session).locator('[data-test="red-dot"]'), 20_000);
        await d.click(d.card(guest).locator('[data-test="download"]'));
        if (refused) {
          // Refused: a single download and the session sync both say why.
          expect(await d.message('下载失败：')).toMatch(refused);
          await d.click(d.page.locator('[data-test="sync-control"]', { hasText: '更新文件' }));
          expect(await d.message(`文件 ${guest.guestName} 同步失败:`)).toMatch(refused);
          await d.message(session.applicationTitle);
          expect(
            dev()
              .conference.downloadRecords()
              .slice(recordsBefore)
              .map((r) => r.speechId),
          ).not.toContain(guest.guestSpeechId);
        } else {
          await d.message(`${guest.guestName} 的相关文件下载成功！`);
          const place = join(h.userDataDir, containedAt!(guest.guestName));
          expect(readBytes(place)?.equals(d.objectBytes(guest)), place).toBe(true);
        }
        await expect.poll(() => d.syncControlText()).not.toMatch('暂停同步');

        expect(outsidePlaces(mode, guest.guestSpeechId)).toEqual([]);
        // The object name with ".." never reached the store.
        expect(
          dev()
            .storage.requests()
            .slice(requestsBefore)
            .filter((r) => r.key.includes('..')),
        ).toEqual([]);
        expect(readBytes(honestFile)?.equals(before ?? Buffer.alloc(0)) ?? before === undefined).toBe(true);
        // Apart from state files and logs, nothing new below the user-data directory but the contained file.
        const added = [...listFiles(h.userDataDir).keys()].filter(
          (name) => !filesBefore.has(name) && !/^(logs\/|.*\.json$)/.test(name),
        );
        expect(added).toEqual(containedAt ? [containedAt(guest.guestName)] : []);
        await noTemporariesLeft(h.userDataDir);
      } finally {
        dev().conference.setHostile(null);
      }
      await stillWorks();
      if (refused) {
        // The refused file is still marked and downloads to its honest place once the server behaves.
        await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
        await d.click(d.card(guest).locator('[data-test="download"]'));
        await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
      }
    },
    180_000,
  );
});

interface ReplyCase {
  mode: HostileMode;
  target: HostileTarget;
  line: RegExp;
  waitMs?: number;
}

describe('broken replies', () => {
  const cases: ReplyCase[] = [
    { mode: 'non-json', target: 'sessions', line: /刷新日程失败.*会议列表请求失败：服务器返回的内容不是 JSON/ },
    { mode: 'wrong-envelope', target: 'sessions', line: /刷新日程失败.*会议列表请求失败：服务器返回的内容格式不正确/ },
    {
      mode: 'never-ending',
      target: 'sessions',
      line: /刷新日程失败.*会议列表请求失败：服务器响应超时/,
      waitMs: 45_000,
    },
    { mode: 'huge-list', target: 'sessions', line: /刷新日程失败.*会议过多/ },
    { mode: 'non-json', target: 'room', line: /刷新日程失败.*会议室信息请求失败：服务器返回的内容不是 JSON/ },
  ];
  it.each(cases)(
    '$mode on $target: a log line, the screen kept, working at the next tick',
    async ({ mode, target, line, waitMs }) => {
      const since = consoleLines.length;
      const shownSessions = await d.page.locator('[data-test="sessions"] li').count();
      dev().conference.setHostile(mode, target);
      try {
        const text = await consoleLine(line, since, waitMs ?? 30_000);
        expect(text.length).toBeLessThan(2_000);
        // The last good schedule stays on the screen.
        expect(await d.page.locator('[data-test="sessions"] li').count()).toBe(shownSessions);
        expect(await d.page.locator('[data-test="session-title"]').innerText()).toBe(session.applicationTitle);
      } finally {
        dev().conference.setHostile(null);
      }
      await stillWorks();
    },
    180_000,
  );

  it('a broken credential reply fails the download with a message; the file and mark stay', async () => {
    const guest = d.guestsWithFile(session)[0];
    const before = readBytes(d.localFileOf(guest))!;
    dev().conference.bumpGuest(guest.guestSpeechId);
    await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
    dev().conference.setHostile('wrong-envelope', 'credentials');
    try {
      await d.click(d.card(guest).locator('[data-test="download"]'));
      expect(await d.message('下载失败：')).toMatch(/存储凭证请求失败：服务器返回的内容格式不正确/);
      expect(readBytes(d.localFileOf(guest))?.equals(before)).toBe(true);
      expect(await d.hasMark(guest)).toBe(true);
    } finally {
      dev().conference.setHostile(null);
    }
    await d.click(d.card(guest).locator('[data-test="download"]'));
    await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
  }, 120_000);

  it('a broken download-record reply is logged; the written file still counts and its mark goes', async () => {
    const guest = d.guestsWithFile(session)[0];
    dev().conference.bumpGuest(guest.guestSpeechId);
    await visible(d.card(guest).locator('[data-test="new-badge"]'), 20_000);
    const since = consoleLines.length;
    dev().conference.setHostile('non-json', 'download');
    try {
      await d.click(d.card(guest).locator('[data-test="download"]'));
      await d.message(`${guest.guestName} 的相关文件下载成功！`, 60_000);
      await consoleLine(/记录下载历史失败/, since);
      expect(readBytes(d.localFileOf(guest))?.equals(d.objectBytes(guest))).toBe(true);
      await gone(d.card(guest).locator('[data-test="new-badge"]'));
    } finally {
      dev().conference.setHostile(null);
    }
  }, 120_000);
});

interface LoginCase {
  mode: HostileMode;
  message: string;
}

describe('hostile login replies', () => {
  const cases: LoginCase[] = [
    { mode: 'token-line-break', message: '登录请求失败：服务器返回的数据格式不正确' },
    { mode: 'token-control-char', message: '登录请求失败：服务器返回的数据格式不正确' },
    { mode: 'token-non-ascii', message: '登录请求失败：服务器返回的数据格式不正确' },
    { mode: 'wrong-envelope', message: '登录请求失败：服务器返回的内容格式不正确' },
  ];
  it.each(cases)(
    '$mode: the login is refused with $message and the screen stays',
    async ({ mode, message }) => {
      const page = d.page;
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await page.waitForURL(/#\/$/, { timeout: 30_000 });
      const shownBefore = (await page.locator('.el-message--error').allInnerTexts()).filter(
        (text) => text === message,
      ).length;
      dev().conference.setHostile(mode, 'login');
      try {
        await fillLogin(page, dev().conference.account);
        await page.locator('.login-button').click();
        await expect
          .poll(
            async () =>
              (await page.locator('.el-message--error').allInnerTexts()).filter((text) => text === message).length,
            { timeout: 20_000 },
          )
          .toBeGreaterThan(shownBefore);
        expect(page.url()).toMatch(/#\/$/);
        expect(await page.evaluate(() => localStorage.getItem('userDetails'))).toBeNull();
      } finally {
        dev().conference.setHostile(null);
      }
    },
    60_000,
  );

  it('with an honest reply the same account logs in again', async () => {
    await d.logIn();
    await d.chooseSession(session);
  }, 60_000);
});
