/*
 * Tables of cases for judging a drag, from the tolerance and the fit up to the verdict that
 * combines them with the human test. Boundary values sit on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { clampTolerance, judgeDrag, looksHuman, pieceFits } from './verify.ts';

describe('fit tolerance', () => {
  it.each([
    [0, 1],
    [20, 10],
    [5, 5],
    [-1, 1],
    [1, 1],
    [10, 10],
  ])('accuracy %d is used as %d', (accuracy, tolerance) => {
    expect(clampTolerance(accuracy)).toBe(tolerance);
  });

  // The fraction is dropped before comparing: 105.99 becomes 105, a distance of 5 that fits, while
  // 94.9 becomes 94, a distance of 6 that does not.
  it.each([
    // pieceLeft, blockX, accuracy, fits
    [101, 100, 0, true],
    [102, 100, 0, false],
    [110, 100, 20, true],
    [111, 100, 20, false],
    [95, 100, 5, true],
    [94.9, 100, 5, false],
    [105.99, 100, 5, true],
    [106, 100, 5, false],
  ])('piece at %d, hole at %d, accuracy %d: fits %s', (pieceLeft, blockX, accuracy, fits) => {
    expect(pieceFits(pieceLeft, blockX, accuracy)).toBe(fits);
  });
});

describe('human test', () => {
  // The trail [2, 0] has mean 1 and deviation 1, so it is refused though it varies; [3, 3, 3] has
  // mean 3 and deviation 0 and passes.
  it.each([
    ['a level drag', [0, 0, 0, 0, 0], false],
    ['a varied drag', [0, 1, 2, 1, -1, 0], true],
    ['one steady offset off the press height', [3, 3, 3], true],
    ['a trail whose mean equals its deviation', [2, 0], false],
    ['an empty trail', [], false],
  ])('%s', (_name, trail, human) => {
    expect(looksHuman(trail)).toBe(human);
  });
});

describe('verdict', () => {
  // The fit is judged first, so a miss is "fail" whatever the trail or accuracy. An accuracy of −1
  // skips only the human test; its tolerance is still clamped to 1.
  it.each([
    ['fits, varied drag', 100, 5, [0, 1, -1, 2], 'success'],
    ['fits, level drag', 100, 5, [0, 0, 0], 'again'],
    ['fits, level drag, human test skipped', 100, -1, [0, 0, 0], 'success'],
    ['fits, no moves recorded', 100, 5, [], 'again'],
    ['misses, varied drag', 130, 5, [0, 1, -1, 2], 'fail'],
    ['misses, human test skipped', 130, -1, [0, 0], 'fail'],
  ])('%s → %s', (_name, pieceLeft, accuracy, trail, verdict) => {
    expect(judgeDrag(pieceLeft, 100, accuracy, trail)).toBe(verdict);
  });
});
