// The cards and the talk timer on the real host, a real Chromium window and the stand-ins:
// the minutes box keeps what the operator types across refreshes and saves exactly that; a
// card shows its file's local copy; a guest's countdown left for the workspace is found
// again in the same state; a card marked new asks before opening; a guest without a file is
// timed from the card.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { GuestRecord, SessionRecord } from '../pages/src/api/types.ts';
import { startHarness, type Harness } from './harness.ts';
import { logIn, refreshesPassed } from './steps.ts';

/**
 * One window and one login serve the whole run, so the tests depend on their order: the 12 minutes
 * saved by the typing test are the 12:00 the timer test starts from, and the timer that test
 * leaves paused is asked about in the prompt test.
 */
let h: Harness;
let page: Page;
let today: string;
let opening: SessionRecord;
let guest: GuestRecord;

/**
 * Read through a function because `h` is unset until `beforeAll` has run.
 */
const dev = () => h.devServer!;
/**
 * A missing or empty speech id falls back to the guest's own id.
 */
const cardOf = (g: GuestRecord) => page.locator(`[data-test="card-${g.guestSpeechId || g.id}"]`);
const card = () => cardOf(guest);
/**
 * `first()` keeps Playwright's strict mode from throwing when several elements match; the wait
 * rejects once the timeout has passed.
 */
const visible = (locator: Locator, timeout = 5_000) => locator.first().waitFor({ state: 'visible', timeout });
const digits = () => page.locator('.file-digits').first().innerText();
/**
 * The sign is taken from the text and not from the minutes, because `Number('-00')` is -0 and
 * would lose it: "-00:05" becomes 0 * 60 + 5, then -5.
 */
const secondsOf = (text: string) => {
  const [m, s] = text.replace('-', '').split(':').map(Number);
  return (text.startsWith('-') ? -1 : 1) * (m * 60 + s);
};
/**
 * Reads what the host has put on disk, not what the page shows. A file that is absent or does not
 * parse, or one without this guest, gives undefined, so "nothing saved yet" can be compared like
 * any other value.
 */
const savedMinutes = (): unknown => {
  try {
    const data = JSON.parse(readFileSync(join(h.userDataDir, 'guest_data.json'), 'utf8')) as Record<
      string,
      { timeNum: number }
    >;
    // The key is the guest's id directly followed by the name, with no separator.
    return data[`${guest.id}${guest.guestName}`]?.timeNum;
  } catch {
    return undefined;
  }
};

/**
 * Returns only when the title names the chosen session, so that the caller does not go on to look
 * for cards too early.
 */
async function chooseSession(session: SessionRecord) {
  await page.locator(`[data-test="session-${session.id}"]`).click();
  await expect.poll(() => page.locator('[data-test="session-title"]').innerText()).toBe(session.applicationTitle);
}

/**
 * The route changing does not prove that the window has its workspace size again, so both are
 * awaited; a step taken in between could still meet the small countdown window.
 */
async function backToWorkspace() {
  await page.locator('.file').hover();
  await page.locator('.file-back').click();
  await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/home/i);
  await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 15_000 }).toBe(1440);
}

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  today = dev().conference.days()[0];
  opening = dev().conference.sessionsOf(today)[0];
  // Both fields are needed later: the file path to find the object in the bucket, the speech id to
  // recognise the guest in the timer's address and to bump the file.
  guest = (opening.guestInfo ?? []).find((g): g is GuestRecord => Boolean(g && g.filePath && g.guestSpeechId))!;
  await logIn(page, dev().conference.account);
  await page.locator(`[data-test="session-${opening.id}"]`).click();
  // The `hasText` filter makes the click wait until the control offers the update.
  await page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
  // The tests below need the guest's file on this machine, so setup ends only when the card can
  // open it.
  await visible(card().locator('[data-test="open-file"]'), 60_000);
}, 120_000);

// `h` is still undefined if the harness failed to start; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => h?.stop());

describe('cards', () => {
  it('show the file name and the time and size of the local copy', async () => {
    await visible(card().locator('[data-test="local-copy"]'), 10_000);
    const line = await card().locator('[data-test="file-line"]').innerText();
    expect(line).toContain(guest.fileName);
    expect(line).toMatch(/本地 \d{4}-\d\d-\d\d \d\d:\d\d · [\d.]+ (B|KB|MB)/);
  });

  it('the minutes box keeps what is typed across two refresh ticks, and saves exactly that', async () => {
    const box = card().locator('[data-test="minutes"]');
    // May be undefined. It is compared again after the typing, to show that keys alone write
    // nothing before Enter.
    const before = savedMinutes();
    await box.click();
    // Emptied by keys, so that the value afterwards is made of the typed digits alone.
    await box.press('Control+a');
    await box.press('Backspace');
    await box.pressSequentially('1');
    // Refreshes rebuild the cards while the operator pauses: two after each key.
    await refreshesPassed(h, today, 2);
    expect(await box.inputValue()).toBe('1');
    await box.pressSequentially('2');
    await refreshesPassed(h, today, 2);
    expect(await box.inputValue()).toBe('12');
    expect(savedMinutes()).toBe(before);
    await box.press('Enter');
    await expect.poll(savedMinutes, { timeout: 5_000 }).toBe(12);
    // Without focus the box is no longer being edited, so one more refresh shows that it now holds
    // the saved value and that leaving it saved nothing else.
    await box.blur();
    await refreshesPassed(h, today);
    expect(await box.inputValue()).toBe('12');
    expect(savedMinutes()).toBe(12);
  }, 40_000);
});

describe('the talk timer', () => {
  it("reopened after going back, the same guest's timer is in the same running state", async () => {
    await card().locator('[data-test="open-file"]').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain(`/File?time=12&guest=${guest.guestSpeechId}`);
    await page.locator('.file-start').click();
    // Read straight after the click, before the first second has gone.
    expect(await digits()).toBe('12:00');
    await backToWorkspace();
    // Taken after the return, later than the real start, so the time measured from here is less
    // than the timer has run and is fair as an upper bound for the display.
    const left = Date.now();
    await page.waitForTimeout(2_500);

    await card().locator('[data-test="start-timer"]').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain(`guest=${guest.guestSpeechId}`);
    // Start is not clicked this time: the state must come back by itself.
    await expect.poll(() => page.locator('.file').getAttribute('data-type')).toBe('2');
    const shown = secondsOf(await digits());
    // It ran on meanwhile: at least the time spent on the workspace has passed.
    expect(shown).toBeLessThanOrEqual(12 * 60 - Math.floor((Date.now() - left) / 1000));
    // The lower bound rules out a wrong jump. With 3 s on the workspace, the display must be at
    // most 717 and above 690; a timer begun afresh would show 720 and fail the check before.
    expect(shown).toBeGreaterThan(12 * 60 - 30);

    await page.locator('.file').hover();
    await page.locator('[data-test="pause"]').click();
    await expect.poll(() => page.locator('.file').getAttribute('data-paused')).toBe('true');
    const held = await digits();
    await backToWorkspace();
    // Long enough for a timer that wrongly ran on to show other digits than `held`.
    await page.waitForTimeout(2_000);
    await card().locator('[data-test="start-timer"]').click();
    await expect.poll(() => page.locator('.file').getAttribute('data-paused'), { timeout: 15_000 }).toBe('true');
    expect(await digits()).toBe(held);
    await backToWorkspace();
  }, 60_000);

  it('a card marked new whose timer was left asks both in one prompt: "取消" leaves it, "更新后打开" downloads then opens', async () => {
    dev().conference.bumpGuest(guest.guestSpeechId);
    await visible(card().locator('[data-test="new-badge"]'), 15_000);
    // Earlier tests have opened files already, so openings are counted from here.
    const opened = h.openedPaths().length;

    await card().locator('[data-test="open-file"]').click();
    const box = page.locator('.el-message-box', { hasText: '服务器上有新版本，是否先更新？' });
    await visible(box);
    // The guest's timer from the last test is still paused: its question is in the same prompt.
    expect(await box.locator('.el-message-box__title').innerText()).toBe(`开讲前确认：${guest.guestName}`);
    expect(await box.locator('[data-test="question-stale"]').innerText()).toMatch(
      /服务器版本 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d，本机版本 \d{4}-/,
    );
    expect(await box.locator('[data-test="question-timer"]').innerText()).toMatch(/当前：已暂停 \d\d:\d\d/);
    // `arrayContaining` ignores order and allows further labels; it fails only when one of these
    // is absent.
    expect(await box.locator('button, label').allInnerTexts()).toEqual(
      expect.arrayContaining(['取消', '打开旧文件', '更新后打开', '继续计时', '重新计时', '开始']),
    );
    await h.screenshot('stale-deck-prompt');
    await box.locator('[data-test="talk-cancel"]').click();
    await expect.poll(() => box.count()).toBe(0);
    expect(page.url()).toMatch(/#\/home/i);
    expect(h.openedPaths()).toHaveLength(opened);

    // `box` is a locator and is looked up again at each use, so it also finds this second prompt.
    await card().locator('[data-test="open-file"]').click();
    await visible(box);
    await box.locator('[data-test="stale-update"]').click();
    await box.locator('[data-test="talk-start"]').click();
    await page
      .locator('.el-message', { hasText: `${guest.guestName} 的相关文件下载成功！` })
      .first()
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain(`guest=${guest.guestSpeechId}`);
    expect(h.openedPaths()).toHaveLength(opened + 1);
    // Read after the bump, so these are the new version's bytes; opening the old local copy would
    // fail the comparison below.
    const fetched = dev().bucket.get(guest.filePath)!.bytes;
    expect(Buffer.compare(readFileSync(h.openedPaths().at(-1)!), Buffer.from(fetched))).toBe(0);
    await backToWorkspace();
    await expect.poll(() => card().locator('[data-test="new-badge"]').count()).toBe(0);
  }, 60_000);

  it('times a guest without a slide file from the card', async () => {
    const days = dev().conference.days();
    // Pairs each session with its day, then with its first guest lacking a file path. Only the
    // first day counts, since that is the day the other tests work on.
    const withoutFile = days
      .flatMap((day) =>
        dev()
          .conference.sessionsOf(day)
          .map((session) => ({ day, session })),
      )
      .map(({ day, session }) => ({
        day,
        session,
        g: (session.guestInfo ?? []).find((x): x is GuestRecord => Boolean(x && !x.filePath)),
      }))
      .find((x) => x.g && x.day === days[0]);
    expect(withoutFile, 'a guest without a file on the first day').toBeDefined();
    await chooseSession(withoutFile!.session);
    const target = cardOf(withoutFile!.g!);
    expect(await target.locator('[data-test="open-file"]').count()).toBe(0);
    await target.locator('[data-test="start-timer"]').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/File\?time=\d+&guest=/);
    await expect
      .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]), { timeout: 15_000 })
      .toEqual([163, 72]);
    await page.locator('.file-start').click();
    await expect.poll(() => page.locator('.file').getAttribute('data-type')).toMatch(/^[24]$/);
    await backToWorkspace();
  }, 40_000);
});
