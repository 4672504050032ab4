// The operator's journey through the workspace on the real host, the Chromium shell and
// the local stand-ins: log in, sync a session, see a change on the server, download it
// alone, lose the network mid-download and recover, open a file into the countdown and come
// back, restart, and log out and in again.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import { repoRoot, startHarness, type Harness } from './harness.ts';
import { logIn as logInAs, refreshesPassed } from './steps.ts';

const screenshots = join(repoRoot, 'docs', 'screenshots');

/**
 * These variables are shared by the whole file. The restart test gives `page` a new value, and the
 * helpers below read it at each call, so they follow the client to its new page.
 */
let h: Harness;
let page: Page;
let today: string;
/**
 * The session as it stood at the start. The tests use it for its id, title and guests; once a
 * guest is bumped, the checks look the record up again through `freshSession`.
 */
let opening: SessionRecord;

const dev = () => h.devServer!;
/**
 * Tolerates a missing guest list and empty entries in it. A guest counts only with both a file
 * path and a speech id, and the list order is kept, so the tests can pick guests by index.
 */
const guestsWithFile = (session: SessionRecord) =>
  (session.guestInfo ?? []).filter((g): g is GuestRecord => Boolean(g && g.filePath && g.guestSpeechId));
const freshSession = (id: string | number) =>
  dev()
    .conference.sessionsOf(today)
    .find((s) => s.id === id)!;

/**
 * Where the workspace keeps a guest's file: its save path (or the guest's name and record id in
 * the day's folder) with its file name's extension.
 */
function localFileOf(guest: GuestRecord): string {
  // The extension keeps its dot: "talk.key" gives ".key". A name without a dot, or one ending in
  // it such as "talk." (dot at 4, length 5), falls back to ".pptx".
  const dot = guest.fileName.lastIndexOf('.');
  const ext = dot !== -1 && dot < guest.fileName.length - 1 ? guest.fileName.slice(dot) : '.pptx';
  // Backslashes become slashes and one leading slash goes, so "\day\talk" ends up as "day/talk"
  // below the user data folder. An empty save path takes the fallback as well.
  const stem = guest.savePath
    ? guest.savePath.replace(/\\/g, '/').replace(/^\//, '')
    : `${today}/${guest.guestName}_${String(guest.id)}`;
  return join(h.userDataDir, stem + ext);
}

/**
 * Compares the bucket's object with the file on disk. The first two checks carry the path as their
 * message, so a missing object or file is reported by name instead of as a read error.
 * `Buffer.compare` gives 0 only for equal length and content.
 */
function expectSameBytes(guest: GuestRecord) {
  const object = dev().bucket.get(guest.filePath);
  expect(object, guest.filePath).toBeDefined();
  const file = localFileOf(guest);
  expect(existsSync(file), file).toBe(true);
  expect(Buffer.compare(readFileSync(file), Buffer.from(object!.bytes))).toBe(0);
}

const card = (guest: GuestRecord) => page.locator(`[data-test="card-${guest.guestSpeechId}"]`);
const sessionItem = (session: SessionRecord) => page.locator(`[data-test="session-${session.id}"]`);
/**
 * Several toasts can carry the same text, and Playwright refuses to wait on a locator that matches
 * more than one element, hence `first()`.
 */
const message = (text: string) => page.locator('.el-message', { hasText: text }).first();

const visible = (locator: Locator, timeout = 5_000) => locator.first().waitFor({ state: 'visible', timeout });
/**
 * Counts elements in the DOM, so one that is merely hidden still fails. The returned promise has
 * to be awaited for the check to take effect.
 */
const gone = (locator: Locator, timeout = 5_000) => expect.poll(() => locator.count(), { timeout }).toBe(0);

async function windowSize(): Promise<[number, number]> {
  return page.evaluate(() => [window.innerWidth, window.innerHeight] as [number, number]);
}

/**
 * The resize reaches the page some time after the action that causes it, so the size is polled
 * rather than read once.
 */
async function waitForSize(width: number, height: number) {
  await expect.poll(windowSize, { timeout: 15_000 }).toEqual([width, height]);
}

const logIn = () => logInAs(page, dev().conference.account);

async function chooseDay(day: string) {
  // The options are looked up in the whole page, not inside the select, so `:visible` keeps out
  // the lists of closed dropdowns.
  await page.locator('.day-select').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: day }).click();
  await expect.poll(() => page.locator('.day-select').innerText()).toContain(day);
}

async function chooseSession(session: SessionRecord) {
  await sessionItem(session).click();
  // Waits for the title so that card lookups after this call meet the chosen session's cards and
  // not those of the one before.
  await expect.poll(() => page.locator('[data-test="session-title"]').innerText()).toBe(session.applicationTitle);
}

/**
 * Collected across restarts. The listener belongs to one page object, so `watchConsole` must be
 * called again whenever `page` is replaced.
 */
const consoleLines: string[] = [];
function watchConsole() {
  page.on('console', (line) => consoleLines.push(`[${line.type()}] ${line.text()}`));
}

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  watchConsole();
  today = dev().conference.days()[0];
  opening = dev().conference.sessionsOf(today)[0];
}, 90_000);

afterAll(async () => {
  // When the start itself failed there is no harness to stop, and `?.` keeps that first failure
  // from being followed by a second one.
  await h?.stop();
});

// One journey in order: each test builds on the login, the downloaded files and the chosen session
// left by those before it, so a test run alone does not find its starting state.
describe('workspace journey', () => {
  it('logs in with the demo account and takes the workspace size', async () => {
    await logIn();
    await waitForSize(1440, 800);
    await expect.poll(() => page.locator('[data-test="room-name"]').innerText(), { timeout: 15_000 }).not.toBe('');
  });

  it('chooses a day and a session', async () => {
    const tomorrow = dev().conference.days()[1];
    await chooseDay(tomorrow);
    await expect
      .poll(() => page.locator('[data-test="sessions"] li').count())
      .toBe(dev().conference.sessionsOf(tomorrow).length);
    await chooseDay(today);
    await chooseSession(opening);
    // A first login marks every file of the day as new.
    await visible(sessionItem(opening).locator('[data-test="red-dot"]'), 15_000);
  });

  it('"更新文件" downloads every marked file byte for byte and clears the marks', async () => {
    await page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
    await message(`${opening.applicationTitle} 的全部文件同步完成`).waitFor({ timeout: 60_000 });
    const guests = guestsWithFile(opening);
    // Without this the loops below would pass on an empty list; the network test also needs a
    // second guest.
    expect(guests.length).toBeGreaterThan(1);
    for (const guest of guests) expectSameBytes(guest);
    await gone(sessionItem(opening).locator('[data-test="red-dot"]'), 5_000);
    await expect.poll(() => page.locator('[data-test="sync-control"]').innerText()).toMatch(/无需更新/);
    for (const guest of guests) await visible(card(guest).locator('[data-test="open-file"]'), 15_000);
    const recorded = dev()
      .conference.downloadRecords()
      .map((r) => r.speechId);
    // Both sides are sorted because downloads may finish in any order, and a duplicate record
    // would fail. The server's whole record list is compared, so this must run before another
    // session is synced.
    expect(recorded.sort()).toEqual(guests.map((g) => g.guestSpeechId).sort());
  });

  it('writes a .key file and a file without save path where the cards look for them', async () => {
    const second = dev().conference.sessionsOf(today)[1];
    const guests = guestsWithFile(second);
    // These two checks guard the demo data: without such guests the test would pass without ever
    // reaching the ".key" extension or the name-and-id path of `localFileOf`.
    expect(guests.some((g) => g.fileName.endsWith('.key'))).toBe(true);
    expect(guests.some((g) => !g.savePath)).toBe(true);
    await chooseSession(second);
    await page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
    await message(`${second.applicationTitle} 的全部文件同步完成`).waitFor({ timeout: 60_000 });
    for (const guest of guests) {
      expectSameBytes(guest);
      await visible(card(guest).locator('[data-test="open-file"]'), 15_000);
    }
    // The layout test next counts the cards of the opening session.
    await chooseSession(opening);
  });

  it('lays the cards out in equal columns that fill the grid', async () => {
    // The callback runs in the page and sees none of the test's variables. Its answer is
    // serialised on the way back, so the rectangles are reduced to plain numbers.
    const layout = await page.evaluate(() => {
      const grid = document.getElementById('exportBox')!;
      const cards = Array.from(grid.querySelectorAll('.guest-card')).map((el) => el.getBoundingClientRect());
      return { grid: grid.offsetWidth, widths: cards.map((r) => r.width), tops: cards.map((r) => r.top) };
    });
    // Three columns at this window width: (grid - 2 gaps) / 3 each, all in one row.
    expect(layout.widths.length).toBe(3);
    // A grid of 1000 pixels gives (1000 - 32) / 3, about 322.67 per card. With 0 digits the
    // difference must stay under 0.5, which absorbs the rounding in `offsetWidth`.
    for (const width of layout.widths) expect(width).toBeCloseTo((layout.grid - 32) / 3, 0);
    expect(new Set(layout.tops).size).toBe(1);
  });

  it('shows a file changed on the server within one refresh, and downloads it alone', async () => {
    const guest = guestsWithFile(opening)[0];
    dev().conference.bumpGuest(guest.guestSpeechId);
    // The long timeout covers the wait for the next refresh; once the dot shows, the badge on the
    // card needs only a short one.
    await visible(sessionItem(opening).locator('[data-test="red-dot"]'), 15_000);
    await visible(card(guest).locator('[data-test="new-badge"]'), 5_000);

    await card(guest).locator('[data-test="download"]').click();
    await message(`${guest.guestName} 的相关文件下载成功！`).waitFor({ timeout: 30_000 });
    // Looks the guest up again after the bump, so the bytes are compared through the record the
    // server holds now.
    expectSameBytes(freshSession(opening.id).guestInfo!.find((g) => g?.guestSpeechId === guest.guestSpeechId)!);
    await gone(card(guest).locator('[data-test="new-badge"]'), 5_000);
    await gone(sessionItem(opening).locator('[data-test="red-dot"]'));
  });

  it('waits on the card while the network is gone, and completes the file when it returns', async () => {
    const guest = guestsWithFile(opening)[1];
    dev().conference.bumpGuest(guest.guestSpeechId);
    await visible(card(guest).locator('[data-test="new-badge"]'), 15_000);

    // The transfer stalls after its first bytes and the probe stops answering.
    const size = dev().bucket.get(guest.filePath)!.bytes.length;
    // The fault has to be set before the click that starts the transfer. It is tied to this file's
    // key and cuts in halfway: a file of 1001 bytes stalls after 500.
    dev().storage.faults.add({ kind: 'stall', key: guest.filePath, afterBytes: Math.floor(size / 2) });
    // The card's buttons stay where they are while the download's line shows.
    const buttonsAt = () => card(guest).locator('[data-test="download"]').boundingBox();
    const before = await buttonsAt();
    await card(guest).locator('[data-test="download"]').click();
    await visible(card(guest).locator('[data-test="transfer"]'), 15_000);
    expect(await buttonsAt()).toEqual(before);
    // Let the bar's width animation settle before the picture.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(screenshots, 'workspace.png') });
    // Turned off only after the picture, which therefore shows a running transfer and not the
    // waiting text.
    dev().storage.setProbeReachable(false);
    await expect
      .poll(() => card(guest).locator('[data-test="transfer-waiting"]').innerText(), { timeout: 60_000 })
      .toMatch('网络已断开，等待恢复');

    // The stall is lifted before the probe answers again; in the reverse order the resumed
    // transfer could run into the same fault.
    dev().storage.faults.clear();
    dev().storage.setProbeReachable(true);
    await message(`${guest.guestName} 的相关文件下载成功！`).waitFor({ timeout: 90_000 });
    expectSameBytes(freshSession(opening.id).guestInfo!.find((g) => g?.guestSpeechId === guest.guestSpeechId)!);
    await gone(card(guest).locator('[data-test="transfer"]'));
    expect(await buttonsAt()).toEqual(before);
  }, 180_000);

  it('opens a file into the countdown and comes back to the same day and session', async () => {
    const guest = guestsWithFile(opening)[0];
    await card(guest).locator('[data-test="open-file"]').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/File\?time=\d+/i);
    await waitForSize(163, 72);
    // `toContain` on a list wants an equal element, so the host must have opened exactly the path
    // that `localFileOf` works out.
    await expect.poll(() => h.openedPaths()).toContain(localFileOf(guest));
    // The workspace's last toasts fade out before the picture.
    await gone(page.locator('.el-message'), 10_000);
    await page.screenshot({ path: join(screenshots, 'countdown-from-workspace.png') });

    await page.locator('.file').hover();
    await page.locator('.file-back').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/home/i);
    await waitForSize(1440, 800);
    await expect
      .poll(() => page.locator('[data-test="session-title"]').innerText(), { timeout: 15_000 })
      .toBe(opening.applicationTitle);
    await expect.poll(() => page.locator('.day-select').innerText()).toContain(today);
  });

  it('keeps marks and synced states across a restart of the client', async () => {
    const marked = guestsWithFile(opening)[0];
    // This change is deliberately not downloaded: it is the mark that has to survive the restart,
    // and the one that the logout test later expects to be gone.
    dev().conference.bumpGuest(marked.guestSpeechId);
    await visible(card(marked).locator('[data-test="new-badge"]'), 15_000);

    await h.restart();
    // The restart brings a new page object. Until it is assigned here, the locators would still
    // address the closed client.
    page = h.page;
    watchConsole();
    await logIn();
    await chooseSession(opening);
    await visible(card(marked).locator('[data-test="new-badge"]'), 15_000);
    await visible(sessionItem(opening).locator('[data-test="red-dot"]'));
    // Includes the marked guest: its earlier copy must stay openable while the newer file waits to
    // be downloaded.
    for (const guest of guestsWithFile(opening)) await visible(card(guest).locator('[data-test="open-file"]'));
  }, 120_000);

  it('shows no marks after logging out and in again', async () => {
    await page.locator('[data-test="operator"]').click();
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '退出登录' }).click();
    await logIn();
    await chooseSession(opening);
    // Two refreshes pass without any mark coming back.
    await refreshesPassed(h, today, 2);
    // Searches the whole page, not just the opening session, so a mark on any listed session or
    // shown card fails the test.
    await gone(page.locator('[data-test="red-dot"]'));
    await gone(page.locator('[data-test="new-badge"]'));
    await expect.poll(() => page.locator('[data-test="sync-control"]').innerText()).toMatch(/无需更新/);
  }, 60_000);
});

// Keeps a copy of the screenshots with the run's artifacts.
afterAll(() => {
  mkdirSync(join(repoRoot, 'e2e', 'artifacts'), { recursive: true });
  writeFileSync(join(repoRoot, 'e2e', 'artifacts', 'workspace-console.log'), consoleLines.join('\n'));
  for (const name of ['workspace.png', 'countdown-from-workspace.png']) {
    const file = join(screenshots, name);
    // A picture is missing when the test that takes it failed early; skipping it lets the rest be
    // copied.
    if (existsSync(file)) copyFileSync(file, join(repoRoot, 'e2e', 'artifacts', name));
  }
});
