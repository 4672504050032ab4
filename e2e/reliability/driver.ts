// Drives the workspace of a running harness the way the operator does, and reads what the
// operator sees and what lies on disk.
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { GuestRecord, SessionRecord } from '../../pages/src/api/types.ts';
import { cardRelativePath } from '../../pages/src/storage/cardFilePath.ts';
import { startHarness, type Harness, type HarnessOptions } from '../harness.ts';
import { logIn } from '../steps.ts';

export interface Driver {
  readonly page: Page;
  readonly day: string;
  logIn(): Promise<void>;
  chooseSession(session: SessionRecord): Promise<void>;
  /** The session as the server has it now. */
  fresh(session: SessionRecord): SessionRecord;
  /** The guest as the server has it now. */
  freshGuest(guest: GuestRecord): GuestRecord;
  guestsWithFile(session: SessionRecord): GuestRecord[];
  card(guest: GuestRecord): Locator;
  sessionItem(session: SessionRecord): Locator;
  /** Waits for a transient message holding the text, shown since the last `takeMessages`; answers its full text. */
  message(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Every transient message shown since the last call (oldest first). */
  takeMessages(): Promise<string[]>;
  /** Clicks after setting earlier messages aside, so that `message` sees only what follows. */
  click(locator: Locator): Promise<void>;
  /** Where the workspace keeps the guest's file. */
  localFileOf(guest: GuestRecord): string;
  /** The guest's object in the bucket now. */
  objectBytes(guest: GuestRecord): Buffer;
  syncControlText(): Promise<string>;
  hasMark(guest: GuestRecord): Promise<boolean>;
  /** Syncs every marked file of the selected session and waits for the result message. */
  syncAll(session: SessionRecord): Promise<void>;
}

export const visible = (locator: Locator, timeout = 15_000) => locator.first().waitFor({ state: 'visible', timeout });
export const gone = (locator: Locator, timeout = 15_000) => expect.poll(() => locator.count(), { timeout }).toBe(0);

/** Polls until the check holds (usable in hooks, where expect.poll is not). */
export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A running host with its driver, logged in on the first day with the day's first session synced. */
export interface SyncedStart {
  h: Harness;
  d: Driver;
  session: SessionRecord;
}

/**
 * Starts the host, logs in, chooses the first day's first session and syncs it, setting the
 * messages so far aside. A start that fails stops its host; a failed login says where the
 * page stood.
 */
export async function startSynced(options: HarnessOptions = {}): Promise<SyncedStart> {
  const h = await startHarness(options);
  try {
    const day = h.devServer!.conference.days()[0];
    const d = createDriver(h, day);
    const session = h.devServer!.conference.sessionsOf(day)[0];
    await d.logIn().catch(async (error: unknown) => {
      await h.screenshot('synced-start-login');
      throw new Error(
        `${String(error)}\n${h.page.url()}\n${(await h.page.content()).slice(0, 3000)}\n${h.hostOutput().slice(-3000)}`,
      );
    });
    await d.chooseSession(session);
    await d.syncAll(session);
    await d.takeMessages();
    return { h, d, session };
  } catch (error) {
    await h.stop();
    throw error;
  }
}

export function createDriver(h: Harness, day: string): Driver {
  const dev = () => h.devServer!;
  const page = () => h.page;
  /** Messages before this index belong to earlier steps. */
  let cursor = 0;
  const driver: Driver = {
    get page() {
      return h.page;
    },
    day,
    async logIn() {
      await page().waitForURL(/#\/$/, { timeout: 30_000 });
      await installMessageRecorder(page());
      cursor = (await shownSince(page(), 0)).length;
      await logIn(page(), dev().conference.account, 30_000);
      await waitUntil(
        'the room name',
        async () => (await page().locator('[data-test="room-name"]').innerText()) !== '',
        20_000,
      );
    },
    async chooseSession(session) {
      await page().locator(`[data-test="session-${session.id}"]`).click();
      await waitUntil(
        'the session title',
        async () => (await page().locator('[data-test="session-title"]').innerText()) === session.applicationTitle,
      );
    },
    fresh: (session) =>
      dev()
        .conference.sessionsOf(day)
        .find((s) => s.id === session.id)!,
    freshGuest(guest) {
      for (const session of dev().conference.sessionsOf(day)) {
        const found = (session.guestInfo ?? []).find((g) => g?.guestSpeechId === guest.guestSpeechId);
        if (found) return found;
      }
      throw new Error(`guest ${guest.guestSpeechId} is gone`);
    },
    guestsWithFile: (session) =>
      (session.guestInfo ?? []).filter((g): g is GuestRecord => Boolean(g && g.filePath && g.guestSpeechId)),
    card: (guest) => page().locator(`[data-test="card-${guest.guestSpeechId}"]`),
    sessionItem: (session) => page().locator(`[data-test="session-${session.id}"]`),
    async message(text, timeoutMs = 60_000) {
      let found: string | undefined;
      await waitUntil(
        `the message ${String(text)}`,
        async () => {
          const shown = await shownSince(page(), cursor);
          found = shown.find((m) => (typeof text === 'string' ? m.includes(text) : text.test(m)));
          return found !== undefined;
        },
        timeoutMs,
      );
      return found!;
    },
    async takeMessages() {
      const shown = await shownSince(page(), cursor);
      cursor += shown.length;
      return shown;
    },
    async click(locator) {
      await driver.takeMessages();
      await locator.click();
    },
    localFileOf(guest) {
      return join(h.userDataDir, cardRelativePath(guest, day));
    },
    objectBytes(guest) {
      const object = dev().bucket.get(driver.freshGuest(guest).filePath);
      if (!object) throw new Error(`no object for ${guest.guestSpeechId}`);
      return Buffer.from(object.bytes);
    },
    syncControlText: () => page().locator('[data-test="sync-control"]').innerText(),
    async hasMark(guest) {
      return (await driver.card(guest).locator('[data-test="new-badge"]').count()) > 0;
    },
    async syncAll(session) {
      await driver.click(page().locator('[data-test="sync-control"]', { hasText: '更新文件' }));
      await driver.message(`${session.applicationTitle} 的全部文件同步完成`, 90_000);
    },
  };
  return driver;
}

/**
 * Records the text of every transient message the page shows, so that a test can tell
 * exactly which messages a case produced (they vanish after a few seconds). A message shown
 * again while the same one is still up is grouped into it (a count on its badge, no new
 * element): each rise of the count is recorded as one more showing.
 */
export async function installMessageRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const holder = window as unknown as { __shownMessages?: string[]; __messageObserver?: MutationObserver };
    if (holder.__messageObserver) return;
    holder.__shownMessages = [];
    const shownAgain = (badge: Element | null | undefined) => {
      const text = badge?.closest('.el-message')?.querySelector('.el-message__content')?.textContent?.trim();
      if (text) holder.__shownMessages!.push(text);
    };
    holder.__messageObserver = new MutationObserver((changes) => {
      for (const change of Array.from(changes)) {
        // The count on a grouped message's badge went up.
        if (change.type === 'characterData') {
          shownAgain(change.target.parentElement?.closest('.el-message__badge'));
          continue;
        }
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains('el-message')) holder.__shownMessages!.push(node.innerText.trim());
          // A second showing: the badge appears with its first count.
          else if (node.classList.contains('el-message__badge')) shownAgain(node);
        }
      }
    });
    holder.__messageObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function shownSince(page: Page, from: number): Promise<string[]> {
  return page.evaluate(
    (start) => ((window as unknown as { __shownMessages?: string[] }).__shownMessages ?? []).slice(start),
    from,
  );
}

/** Every file below a folder, relative, with its size (links and the browser profile are skipped). */
export function listFiles(root: string): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (dir: string, prefix: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (!prefix && name === 'chromium-profile') continue;
      let stat;
      try {
        stat = lstatSync(full);
      } catch {
        continue; // removed meanwhile
      }
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) walk(full, `${prefix}${name}/`);
      else out.set(`${prefix}${name}`, stat.size);
    }
  };
  walk(root, '');
  return out;
}

/** Temporary files of the atomic writer left anywhere below a folder. */
/** Temporary files of the atomic writer and partial downloads (with their records) under `root`. */
export function leftoverTemporaries(root: string): string[] {
  return [...listFiles(root).keys()].filter((name) =>
    ['.tmp', '.qvpart', '.qvpart.json', '.qvold'].some((suffix) => name.endsWith(suffix)),
  );
}

/**
 * No temporary or partial file stays under `root`. A state file being written at that moment
 * has its temporary for a few milliseconds, so the check waits a little for it to go.
 */
export async function noTemporariesLeft(root: string): Promise<void> {
  await expect.poll(() => leftoverTemporaries(root), { timeout: 5_000 }).toEqual([]);
}

export function readBytes(file: string): Buffer | undefined {
  return existsSync(file) && statSync(file).isFile() ? readFileSync(file) : undefined;
}

/** The renderers of the app's pages: browser descendants with --type=renderer that are not an extension's. */
export function rendererPids(h: Pick<Harness, 'browserPids'>): number[] {
  return h.browserPids().filter((pid) => {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return line.includes('--type=renderer') && !line.includes('--extension-process');
    } catch {
      return false;
    }
  });
}
