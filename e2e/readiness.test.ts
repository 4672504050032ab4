// Ready for the day, on the real host, the Chromium shell and the stand-ins: the day's
// readiness counts on the summary and the session list as files arrive, go missing and
// change; "下载全天" paused and resumed from its partial file; a deck edited in the room kept
// beside when the server's new version replaces it; finding a guest by part of the name.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import { artifactsDir, startHarness, type Harness } from './harness.ts';
import { logIn, refreshesPassed } from './steps.ts';

let h: Harness;
let page: Page;
let today: string;
let sessions: SessionRecord[];

const dev = () => h.devServer!;
/**
 * Guest lists can be absent or hold empty entries. Only guests with both a file and a speech id
 * are counted, and the type guard lets callers use the result without null checks.
 */
const guestsWithFile = (session: SessionRecord) =>
  (session.guestInfo ?? []).filter((g): g is GuestRecord => Boolean(g && g.filePath && g.guestSpeechId));
const dayFiles = () => dev().conference.sessionsOf(today).flatMap(guestsWithFile);
/**
 * Finds the current record of a guest by speech id, for use after a bump, when the object a case
 * took earlier may be out of date. The guest must still belong to today.
 */
const fresh = (guest: GuestRecord) => dayFiles().find((g) => g.guestSpeechId === guest.guestSpeechId)!;

/**
 * Works out where a guest's deck lies on disk. The extension comes from the file name, and a name
 * with no dot or ending in one gets .pptx: "talk.pdf" gives ".pdf", "talk." gives ".pptx". A
 * savePath of "\hall\a" becomes "hall/a", so with "talk.pdf" the file is hall/a.pdf under the user
 * data directory. Without a savePath the day, guest name and id form the path.
 */
function localFileOf(guest: GuestRecord): string {
  const dot = guest.fileName.lastIndexOf('.');
  const ext = dot !== -1 && dot < guest.fileName.length - 1 ? guest.fileName.slice(dot) : '.pptx';
  const stem = guest.savePath
    ? guest.savePath.replace(/\\/g, '/').replace(/^\//, '')
    : `${today}/${guest.guestName}_${String(guest.id)}`;
  return join(h.userDataDir, stem + ext);
}
/**
 * Compares with the object under the filePath of the record passed in, so after a server change
 * the caller has to pass the fresh record.
 */
const sameBytes = (guest: GuestRecord) =>
  Buffer.compare(readFileSync(localFileOf(guest)), Buffer.from(dev().bucket.get(guest.filePath)!.bytes)) === 0;

/**
 * Guests without a speech id are found by their id; the picture case walks over them too.
 */
const card = (guest: GuestRecord) => page.locator(`[data-test="card-${guest.guestSpeechId || guest.id}"]`);
const sessionItem = (session: SessionRecord) => page.locator(`[data-test="session-${session.id}"]`);
const message = (text: string) => page.locator('.el-message', { hasText: text }).first();
const summary = () => page.locator('[data-test="readiness-summary"]').innerText();
const syncControl = () => page.locator('[data-test="sync-control"]');

/**
 * Waits for the title because cards belong to the session on show; looking for one sooner could
 * search the previous session's cards.
 */
async function chooseSession(session: SessionRecord) {
  await sessionItem(session).click();
  await expect.poll(() => page.locator('[data-test="session-title"]').innerText()).toBe(session.applicationTitle);
}

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  today = dev().conference.days()[0];
  sessions = dev().conference.sessionsOf(today);
}, 90_000);

afterAll(async () => {
  await h?.stop();
});

describe('ready for the day', () => {
  it('logs in', async () => {
    await logIn(page, dev().conference.account);
  });

  it('counts every file of the day as not downloaded at first, on the summary, the sessions and the day picker', async () => {
    const total = dayFiles().length;
    expect(total).toBeGreaterThan(3);
    await expect.poll(summary, { timeout: 20_000 }).toBe(`今天 0/${total} 份已就绪：${total} 份未下载`);
    for (const session of sessions) {
      // A session without any files counts as ready from the start, while the others show their
      // own number of files.
      await expect
        .poll(() => sessionItem(session).locator('[data-test="ready-mark"]').innerText())
        .toBe(guestsWithFile(session).length === 0 ? '已就绪' : `${guestsWithFile(session).length} 份未就绪`);
    }
    await page.locator('.day-select').click();
    await expect
      .poll(() =>
        page
          .locator('.el-select-dropdown__item:visible', { hasText: today })
          .locator('[data-test="day-mark"]')
          .innerText(),
      )
      .toBe(`${total} 份未就绪`);
    // Another day's mark comes from its list and local copies, none of its files fetched.
    const tomorrow = dev().conference.days()[1];
    const tomorrowFiles = dev().conference.sessionsOf(tomorrow).flatMap(guestsWithFile).length;
    await expect
      .poll(
        () =>
          page
            .locator('.el-select-dropdown__item:visible', { hasText: tomorrow })
            .locator('[data-test="day-mark"]')
            .innerText(),
        { timeout: 10_000 },
      )
      .toBe(tomorrowFiles > 0 ? `${tomorrowFiles} 份未就绪` : '已就绪');
    await page.screenshot({ path: join(artifactsDir, 'readiness-day-picker.png') });
    // Closes the day list, which stayed open for both marks, before the next case clicks on the
    // page.
    await page.keyboard.press('Escape');
  });

  it('shows the pictures the host fetched and kept, and an initial where a guest has none', async () => {
    await chooseSession(sessions[0]);
    const guests = (sessions[0].guestInfo ?? []).filter((g): g is GuestRecord => Boolean(g));
    for (const guest of guests) {
      const picture = card(guest).locator('.guest-picture');
      // A data URL means the picture's bytes are in the page itself, with no request from the page
      // to the picture's server.
      if (guest.guestPicPath)
        await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\//);
      else await expect.poll(() => picture.innerText()).toBe([...guest.guestName][0]);
    }
  });

  it('counts a file downloaded as ready, and a deleted local copy as missing once its card is shown', async () => {
    const total = dayFiles().length;
    const first = guestsWithFile(sessions[0])[0];
    await chooseSession(sessions[0]);
    await card(first).locator('[data-test="download"]').click();
    await message(`${first.guestName} 的相关文件下载成功！`).waitFor({ timeout: 30_000 });
    await expect.poll(summary, { timeout: 10_000 }).toBe(`今天 1/${total} 份已就绪：${total - 1} 份未下载`);
    // Every card of the session tells its server file's size and version, downloaded or not.
    for (const guest of guestsWithFile(sessions[0])) {
      // The label has two forms: 900 bytes reads "900 B", and 1536 bytes reads "1.5 KB".
      const size = dev().bucket.get(guest.filePath)!.bytes.length;
      await expect
        .poll(() => card(guest).locator('[data-test="server-file"]').innerText(), { timeout: 10_000 })
        .toBe(`服务器 ${size < 1024 ? `${size} B` : `${(size / 1024).toFixed(1)} KB`} · ${guest.updateTime}`);
    }

    rmSync(localFileOf(first));
    await expect
      .poll(() => card(first).locator('[data-test="copy-state"]').innerText(), { timeout: 15_000 })
      .toBe('本地文件缺失');
    // A missing copy is counted apart from files never downloaded. With 5 files the summary says 0
    // of 5 ready, 4 not downloaded and 1 missing.
    await expect.poll(summary).toBe(`今天 0/${total} 份已就绪：${total - 1} 份未下载，1 份本地缺失`);
    await page.locator('[data-test="not-ready-toggle"]').click();
    await expect.poll(() => page.locator('[data-test="not-ready-item"]').first().innerText()).toContain('本地缺失');
    await page.locator('[data-test="not-ready-toggle"]').click();
  });

  it('"下载全天" fetches every file not current; paused, it stops at once and goes on from the partial file', async () => {
    // One large deck, sent slowly, so the pause falls inside it.
    const big = dev().conference.addGuest(sessions[1].id, { guestName: '大文件嘉宾', guestTitle: '长报告' });
    const size = 6 * 1024 * 1024;
    dev().bucket.putGenerated(big.filePath, size);
    // Added before the download starts. At 1 MiB per second the 6 MiB deck takes about six
    // seconds, long enough to check the status, try another download and pause.
    dev().storage.faults.add({ kind: 'slow', key: big.filePath, bytesPerSecond: 1024 * 1024, times: 20 });
    // The new guest has to be in the summary before the click, otherwise the day download could
    // start from a list without the large deck.
    await expect.poll(summary, { timeout: 20_000 }).toContain(`/${dayFiles().length} 份已就绪`);
    // Marks where the request log stands, so the sums below leave out the single download of the
    // earlier case.
    const before = dev().storage.requests().length;

    await page.locator('[data-test="download-day"]').click();
    await chooseSession(sessions[1]);
    await expect.poll(() => card(big).locator('[data-test="transfer"]').count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => sessionItem(sessions[1]).innerText()).toContain('同步中');
    await expect.poll(() => page.locator('[data-test="sync-status"]').innerText()).toMatch(/^全天下载中（\d+\/\d+）/);
    // A single download meanwhile is refused.
    const other = guestsWithFile(sessions[0])[1];
    // The other session is shown just to reach its card; the day download goes on whichever
    // session is selected.
    await chooseSession(sessions[0]);
    await card(other).locator('[data-test="download"]').click();
    await message('当前已有同步任务在进行，请等待完成').waitFor({ timeout: 5_000 });
    await chooseSession(sessions[1]);
    // Some of the deck must have arrived before the pause, or there would be no partial file worth
    // resuming. Text without a percentage counts as 0 and is polled again.
    await expect
      .poll(
        async () => Number((await card(big).locator('[data-test="transfer"]').innerText()).match(/(\d+)%/)?.[1] ?? 0),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(10);

    // Pausing and resuming share one control, so filtering by its label makes sure the click has
    // the intended meaning.
    await syncControl().filter({ hasText: '暂停同步' }).click();
    await expect.poll(() => syncControl().innerText()).toContain('继续同步');
    await page.screenshot({ path: join(artifactsDir, 'readiness-paused.png') });
    const sentOf = () =>
      dev()
        .storage.requests()
        .slice(before)
        .filter((r) => r.key === big.filePath)
        .reduce((sum, r) => sum + (r.bytesSent ?? 0), 0);
    // The first second lets bytes already under way drain. The total must then stand still for 1.5
    // s, in which a running transfer would have added about 1.5 MiB.
    await page.waitForTimeout(1_000);
    const atPause = sentOf();
    await page.waitForTimeout(1_500);
    expect(sentOf()).toBe(atPause);
    // A finished transfer would stand still too; a total below the full size shows that it was
    // really interrupted.
    expect(atPause).toBeLessThan(size);
    expect(readdirSync(dirname(localFileOf(big))).some((name) => name.endsWith('.qvpart'))).toBe(true);

    await syncControl().filter({ hasText: '继续同步' }).click();
    await message('全天文件下载完成').waitFor({ timeout: 60_000 });
    for (const guest of dayFiles()) expect(sameBytes(guest), guest.guestName).toBe(true);
    const fetched = dev()
      .storage.requests()
      .slice(before)
      .filter((r) => r.method === 'GET')
      .reduce((sum, r) => sum + (r.bytesSent ?? 0), 0);
    // Every file of the day was fetched by it: the deleted one, those never downloaded, the large one.
    const fetchedFiles = dayFiles().reduce((sum, g) => sum + dev().bucket.get(g.filePath)!.bytes.length, 0);
    // The sum covers the bytes sent before and after the pause. The 5% allows for data sent but
    // not kept at the pause, while starting the large deck again from zero would send its first
    // tenth or more twice.
    expect(fetched).toBeLessThanOrEqual(1.05 * fetchedFiles);
    const total = dayFiles().length;
    await expect.poll(summary, { timeout: 10_000 }).toBe(`今天 ${total}/${total} 份已就绪`);
    await expect.poll(() => sessionItem(sessions[1]).locator('[data-test="ready-mark"]').innerText()).toBe('已就绪');
  });

  it('keeps a deck edited in the room beside when the operator updates it to the server’s new version', async () => {
    const guest = guestsWithFile(sessions[0])[0];
    await chooseSession(sessions[0]);
    const edit = 'the speaker’s last-minute slide';
    writeFileSync(localFileOf(guest), edit);
    await expect
      .poll(() => card(guest).locator('[data-test="copy-state"]').innerText(), { timeout: 15_000 })
      .toBe('本地文件已修改');
    // Bumped only after the edit has been noticed, so the update meets a local change and a newer
    // server version together.
    dev().conference.bumpGuest(guest.guestSpeechId);
    await card(guest).locator('[data-test="new-badge"]').waitFor({ timeout: 15_000 });

    await syncControl().filter({ hasText: '更新文件' }).click();
    await message(`${sessions[0].applicationTitle} 的全部文件同步完成`).waitFor({ timeout: 30_000 });
    await message('的本地文件已修改，已另存为').waitFor({ timeout: 5_000 });
    // The target now holds the server's new version, while the edit must survive under exactly one
    // other name in the same folder.
    expect(sameBytes(fresh(guest))).toBe(true);
    const folder = dirname(localFileOf(guest));
    const kept = readdirSync(folder).filter((name) => name.includes('（本地修改 '));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(folder, kept[0]), 'utf8')).toBe(edit);
    await expect.poll(() => card(guest).locator('[data-test="copy-state"]').count()).toBe(0);
    await expect
      .poll(() => card(guest).locator('[data-test="kept-copy"]').innerText())
      .toBe(`本地修改已另存为 ${kept[0]}`);
    // Opening offers the kept edit beside the server's version.
    await card(guest).locator('[data-test="open-file"]').click();
    await expect.poll(() => page.locator('.before-talk-box').innerText(), { timeout: 5_000 }).toContain(kept[0]);
    await page.screenshot({ path: join(artifactsDir, 'readiness-edited-copy.png') });
    // Cancelling leaves the workspace on show, which the rest of this case needs.
    await page.locator('[data-test="talk-cancel"]').click();
    await expect.poll(() => page.locator('.before-talk-box:visible').count()).toBe(0);
    // Damaged bytes under the same size and time: only reading them tells.
    const deck = localFileOf(guest);
    const { size, mtimeMs } = statSync(deck);
    // The same length filled with one byte value, then the old times put back: size and time match
    // while the content is wrong. utimesSync takes seconds, hence the division by 1000, and the
    // times are compared rounded because the conversion can lose fractions of a millisecond.
    writeFileSync(deck, Buffer.alloc(size, 0x55));
    utimesSync(deck, mtimeMs / 1000, mtimeMs / 1000);
    expect(Math.round(statSync(deck).mtimeMs)).toBe(Math.round(mtimeMs));
    // A refresh looks at size and time only.
    await refreshesPassed(h, today);
    // Still no mark after the refreshes; the explicit check below is what reads the content and
    // finds the damage.
    expect(await card(guest).locator('[data-test="copy-state"]').count()).toBe(0);
    await page.locator('[data-test="check-local"]').click();
    // Exactly one modified and none missing, because the day download left every other file of the
    // day complete.
    await message('本地文件检查完成：1 份已修改，0 份缺失').waitFor({ timeout: 30_000 });
    await expect.poll(() => card(guest).locator('[data-test="copy-state"]').innerText()).toBe('本地文件已修改');
  });

  it('finds a guest by part of the name from the keyboard, and shows the card', async () => {
    const target = guestsWithFile(sessions[1])[0];
    // Takes the last character of the name, so the search has to match inside a name and not just
    // at its start.
    const part = [...target.guestName].slice(-1).join('');
    // Starts from another session, so the title seen later proves that choosing the hit changed
    // the session.
    await chooseSession(sessions[0]);
    await page.locator('[data-test="day-search"]').focus();
    await page.keyboard.type(part);
    await expect.poll(() => page.locator('[data-test="search-hit"]').count()).toBeGreaterThan(0);
    const names = await page.locator('[data-test="search-hit"] .hit-name').allInnerTexts();
    // The first hit is already selected when the list opens, so a target at index 2 needs two
    // presses before Enter.
    for (let i = 0; i < names.indexOf(target.guestName); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-test="session-title"]').innerText()).toBe(sessions[1].applicationTitle);
    // The card must be focused as well as highlighted, so that keyboard use continues from it.
    await expect
      .poll(() => card(target).evaluate((el) => el.classList.contains('highlighted') && document.activeElement === el))
      .toBe(true);
    expect(existsSync(localFileOf(target))).toBe(true);
  });
});
