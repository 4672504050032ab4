// Judging a finished drag: does the piece fit the hole, and did the pointer move like a hand?

/** `accuracy` of −1 accepts any fitting drag without the human test. */
export const SKIP_HUMAN_TEST = -1;

export type Verdict = 'success' | 'again' | 'fail';

/** The fit tolerance in px: `accuracy` held within 1 to 10. */
export function clampTolerance(accuracy: number): number {
  if (Number.isNaN(accuracy)) return 1;
  return Math.min(10, Math.max(1, accuracy));
}

/** The piece fits when its offset, fraction dropped, is within the tolerance of the hole's left edge. */
export function pieceFits(pieceLeft: number, blockX: number, accuracy: number): boolean {
  return Math.abs(Math.trunc(pieceLeft) - blockX) <= clampTolerance(accuracy);
}

/**
 * A hand never keeps a perfectly steady height: the drag counts as human when the mean of
 * the vertical offsets differs from their (population) standard deviation. A level drag
 * gives 0 and 0. A drag with no recorded moves proves nothing and does not count.
 */
export function looksHuman(trail: readonly number[]): boolean {
  if (trail.length === 0) return false;
  const mean = trail.reduce((sum, v) => sum + v, 0) / trail.length;
  const variance = trail.reduce((sum, v) => sum + (v - mean) ** 2, 0) / trail.length;
  return mean !== Math.sqrt(variance);
}

export function judgeDrag(pieceLeft: number, blockX: number, accuracy: number, trail: readonly number[]): Verdict {
  if (!pieceFits(pieceLeft, blockX, accuracy)) return 'fail';
  if (accuracy === SKIP_HUMAN_TEST || looksHuman(trail)) return 'success';
  return 'again';
}
