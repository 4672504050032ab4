// The slide puzzle in the host's own window, with its picture from the local conference
// stand-in (the address comes from the page settings): drags onto the hole, beside it and
// level, and presses that end where they began.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';

const W = 280;
/** Offsets from the press height of a hand that wobbles a little. */
const WAVY = [1, -1, 2, 0, 3, 1, -2, 1];
const LEVEL = [0, 0, 0, 0, 0, 0, 0, 0];
/** Longer than the puzzle's 50 ms move window, so each step is taken. */
const STEP_PAUSE_MS = 70;

let h: Harness;
let page: Page;

/** Handle offset that puts the piece's left edge at `pieceLeft` (the piece travels 220/240 of the handle). */
const handleOffsetFor = (pieceLeft: number) => Math.round(((pieceLeft + 0.5) * (W - 40)) / (W - 60));

const events = () =>
  page
    .locator('.slide-verify-test__events li')
    .evaluateAll((items) => items.map((li) => li.getAttribute('data-event')));

/** The hole's left edge, once a puzzle is drawn. */
async function hole(): Promise<number> {
  await page.waitForFunction(
    () => document.querySelector('.slide-verify-test')?.getAttribute('data-block-x'),
    undefined,
    { timeout: 15_000 },
  );
  return Number(await page.locator('.slide-verify-test').getAttribute('data-block-x'));
}

async function handleCentre(): Promise<{ x: number; y: number }> {
  const box = await page.locator('.slide-verify__handle').boundingBox();
  if (!box) throw new Error('the slider handle is not shown');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Presses the handle, moves it right by `dx` in steps with the given height offsets, and releases. */
async function drag(dx: number, heights: number[]): Promise<void> {
  const start = await handleCentre();
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 1; i <= heights.length; i++) {
    await page.mouse.move(start.x + Math.round((dx * i) / heights.length), start.y + heights[i - 1]);
    await page.waitForTimeout(STEP_PAUSE_MS);
  }
  await page.mouse.up();
}

const trackClass = () => page.locator('.slide-verify__track').getAttribute('class');

async function waitForEvents(expected: string[]): Promise<void> {
  await expect.poll(events, { timeout: 10_000 }).toEqual(expected);
}

describe('slide puzzle', () => {
  beforeAll(async () => {
    h = await startHarness();
    page = h.page;
    await page.goto(`${h.pagesOrigin}/slide-verify-test.html`);
  });

  afterAll(async () => {
    await h?.stop();
  });

  it('draws a puzzle from the picture service with its hole in range', async () => {
    const x = await hole();
    expect(x).toBeGreaterThanOrEqual(75);
    expect(x).toBeLessThanOrEqual(205);
    const pieceWidth = await page
      .locator('.slide-verify__piece')
      .evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    expect(pieceWidth).toBe(65);
    await h.screenshot('slide-verify-puzzle');
  });

  it('sends nothing for a press released where it began, also after moving away and back', async () => {
    const start = await handleCentre();
    await page.mouse.click(start.x, start.y);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 60, start.y + 2);
    await page.waitForTimeout(STEP_PAUSE_MS);
    await page.mouse.move(start.x, start.y + 1);
    await page.waitForTimeout(STEP_PAUSE_MS);
    await page.mouse.up();
    // A later real attempt is the first event, so nothing came before it.
    const x = await hole();
    const beside = x < 140 ? x + 40 : x - 40;
    await drag(handleOffsetFor(beside), WAVY);
    await waitForEvents(['fail']);
  });

  it('fails a wavy drag beside the hole and resets the puzzle with a new picture', async () => {
    await expect.poll(trackClass).toMatch(/is-fail/);
    await waitForEvents(['fail', 'fulfilled']);
    await hole();
    expect(await trackClass()).not.toMatch(/is-fail/);
  });

  it('answers a level drag onto the hole with "again" and keeps the puzzle', async () => {
    const x = await hole();
    await drag(handleOffsetFor(x), LEVEL);
    await waitForEvents(['fail', 'fulfilled', 'again']);
    expect(await hole()).toBe(x);
  });

  it('accepts a wavy drag onto the hole with its duration and takes no further drag', async () => {
    await page.locator('.slide-verify__refresh').click();
    await waitForEvents(['fail', 'fulfilled', 'again', 'fulfilled', 'refresh']);
    const x = await hole();
    await drag(handleOffsetFor(x), WAVY);
    await waitForEvents(['fail', 'fulfilled', 'again', 'fulfilled', 'refresh', 'success']);
    const duration = Number(await page.locator('[data-event="success"]').getAttribute('data-value'));
    expect(duration).toBeGreaterThanOrEqual(WAVY.length * STEP_PAUSE_MS);
    expect(await trackClass()).toMatch(/is-success/);
    await h.screenshot('slide-verify-success');

    await drag(handleOffsetFor(x) - 40, WAVY);
    expect(await events()).toHaveLength(6);
  });
});
