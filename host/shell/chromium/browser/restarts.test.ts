/*
 * Replays past restart times against a fresh budget for each row, then checks whether one more is
 * allowed.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_RESTART_LIMIT, BROWSER_RESTART_WINDOW_MS, RestartBudget } from './restarts.ts';

const MINUTE = 60_000;

describe('RestartBudget', () => {
  // In the second row the restart at 0 is exactly 600,000 ms old, which no longer counts, so two
  // of three remain.
  it.each([
    ['three restarts within ten minutes, the fourth refused', [0, MINUTE, 2 * MINUTE], 3 * MINUTE, false],
    ['a restart older than ten minutes no longer counts', [0, MINUTE, 2 * MINUTE], BROWSER_RESTART_WINDOW_MS, true],
    ['two restarts leave room for a third', [0, MINUTE], 2 * MINUTE, true],
    ['none yet', [], 0, true],
  ])('%s', (_case, taken, now, allowed) => {
    const budget = new RestartBudget();
    for (const at of taken) {
      expect(budget.allows(at)).toBe(true);
      budget.take(at);
    }
    expect(budget.allows(now)).toBe(allowed);
    expect(budget.used).toBeLessThanOrEqual(BROWSER_RESTART_LIMIT);
  });
});
