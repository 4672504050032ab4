// The login screen on the real host, the Chromium shell and the local conference stand-in.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startHarness, type Harness } from './harness.ts';
import { fillLogin } from './steps.ts';

/**
 * The cases run in order on one host and one page. The blank and wrong-password cases stay on the
 * login route, the demo account leaves it, and the last case needs that login because it returns
 * from the workspace by changing the hash. Results are polled, since window and page settle some
 * time after the action that changes them.
 */
let h: Harness;
let page: Page;

const windowSize = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
/**
 * Spreading turns each Storage into a plain object, which can be serialised on its way from the
 * page to the test.
 */
const storedKeys = () => page.evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }));

const fillForm = (username: string, password: string) => fillLogin(page, { username, password });

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
}, 90_000);
afterAll(() => h?.stop());

describe('login screen', () => {
  it('shapes the window to 840 × 483 and shows the form', async () => {
    await page.waitForURL(/#\/$/, { timeout: 20_000 });
    await expect.poll(windowSize, { timeout: 15_000 }).toEqual([840, 483]);
    await expect.poll(() => page.locator('.login-title').innerText()).toBe('欢迎登录Quorvia');
    expect(await page.locator('.login-version').innerText()).toBe('版本信息：V 1.0.3');
    expect(await page.title()).toBe('Quorvia');

    const shot = await h.screenshot('login');
    mkdirSync(join(repoRoot, 'docs', 'screenshots'), { recursive: true });
    copyFileSync(shot, join(repoRoot, 'docs', 'screenshots', 'login.png'));
  });

  it('blank fields show their messages under the inputs', async () => {
    // Three spaces must count as an empty account, so both messages are expected, in field order.
    await fillForm('   ', '');
    await page.locator('.login-button').click();
    await expect
      .poll(() => page.locator('.el-form-item__error').allInnerTexts())
      .toEqual(['请输入正确的账号', '请输入正确的密码']);
  });

  it('a wrong password shows the server message and stays', async () => {
    await fillForm(h.devServer!.conference.account.username, 'not-the-password');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-message--error').allInnerTexts()).toContain('账号或密码错误');
    expect(page.url()).toMatch(/#\/$/);
  });

  it('the demo account reaches the workspace; the token stays in memory only', async () => {
    const { username, password } = h.devServer!.conference.account;
    // The padding must be trimmed before it is stored: toEqual accepts just { username }, so an
    // extra field such as a password would fail too.
    await fillForm(`  ${username} `, password);
    await page.locator('.login-button').click();
    await page.waitForURL(/#\/home/, { timeout: 20_000 });
    const stored = await storedKeys();
    expect(JSON.parse(stored.local.userDetails)).toEqual({ username });
    expect(stored.local.token).toBeUndefined();
    expect(stored.session.token).toBeUndefined();
  });

  it('coming back to the login screen removes what the login left', async () => {
    // Setting the hash does not reload the document, so the keys must be removed by the route
    // change itself.
    await page.evaluate(() => {
      localStorage.setItem('menuActive', '{}');
      localStorage.setItem('time', '2026-12-30');
      location.hash = '#/';
    });
    await expect
      .poll(async () =>
        Object.keys((await storedKeys()).local).filter((k) =>
          ['token', 'userDetails', 'menuActive', 'time'].includes(k),
        ),
      )
      .toEqual([]);
    await expect.poll(windowSize, { timeout: 15_000 }).toEqual([840, 483]);
  });
});
