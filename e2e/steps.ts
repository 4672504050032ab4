// The operator's steps that many end-to-end files take: logging in from the login screen,
// and letting the workspace's refresh come round. A refresh is waited for as an event — the
// conference stand-in's record of the session lists it answered — never as a span of time.
// Both work in hooks too (they use no expect.poll).
import type { Page } from 'playwright-core';
import type { Harness } from './harness.ts';

export interface Account {
  username: string;
  password: string;
}

/** The workspace's refresh interval in real use, in ms. */
export const REFRESH_MS = 6_000;

/** Waits for the login screen and types the account into its form. */
export async function fillLogin(page: Page, account: Account, timeoutMs = 20_000): Promise<void> {
  await page.waitForURL(/#\/$/, { timeout: timeoutMs });
  await page.locator('.login-username input').fill(account.username);
  await page.locator('.login-password input').fill(account.password);
}

/** Logs the account in from the login screen and waits for the workspace. */
export async function logIn(page: Page, account: Account, timeoutMs = 20_000): Promise<void> {
  await fillLogin(page, account, timeoutMs);
  await page.locator('.login-button').click();
  await page.waitForURL(/#\/home/i, { timeout: timeoutMs });
}

/**
 * Resolves once the workspace showing `day` has refreshed `count` times from now and dealt
 * with the last of them: the conference stand-in has answered `count` more session lists for
 * the day, and one after those, which a refresh asks for only once the one before it ended.
 */
export async function refreshesPassed(h: Harness, day: string, count = 1): Promise<void> {
  const conference = h.devServer!.conference;
  const asked = () => conference.sessionListRequests().filter((request) => request.day === day).length;
  const target = asked() + count + 1;
  const deadline = Date.now() + ((count + 2) * REFRESH_MS) / h.pageClockRate + 10_000;
  while (asked() < target) {
    if (Date.now() > deadline) throw new Error(`the workspace did not refresh ${count} times for ${day} in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
