// Where the puzzle's hole lies and how the piece is outlined. Pure numbers and path calls,
// so the shape can be checked without a browser.

export interface PuzzleSize {
  /** Side of the piece's square body. */
  l: number;
  /** Radius of the piece's knobs. */
  r: number;
  /** Picture width. */
  w: number;
  /** Picture height. */
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Side of the square that holds the whole piece, knobs and stroke included. */
export function pieceSquare(l: number, r: number): number {
  return l + 2 * r + 3;
}

/** A whole number in [a, b]: a + random × (b − a), rounded to the nearest whole number. */
export function randomInRange(a: number, b: number, random: () => number = Math.random): number {
  return Math.round(a + random() * (b - a));
}

/** The left edge and top of the hole's square body, chosen so the whole piece stays inside the picture. */
export function placeHole(size: PuzzleSize, random: () => number = Math.random): Point {
  const L = pieceSquare(size.l, size.r);
  return {
    x: randomInRange(L + 10, size.w - (L + 10), random),
    y: randomInRange(10 + 2 * size.r, size.h - (L + 10), random),
  };
}

/** Top of the square that is cut out of the piece canvas: the top knob sits above the body. */
export function pieceSquareTop(blockY: number, r: number): number {
  return blockY - 2 * r - 1;
}

/** How far the piece travels for a handle offset: a little less than the handle, so both end together. */
export function pieceOffset(handleOffset: number, w: number): number {
  return ((w - 60) / (w - 40)) * handleOffset;
}

/** Handle offset that brings the piece to `pieceLeft`; the inverse of `pieceOffset`. */
export function handleOffsetFor(pieceLeft: number, w: number): number {
  return (pieceLeft * (w - 40)) / (w - 60);
}

/** The path calls the outline needs; a canvas context has them all. */
export interface PathTarget {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
}

/**
 * Traces the piece with its body's top left corner at (x, y): a knob on top and on the
 * right, a notch cut into the left side.
 */
export function tracePiece(ctx: PathTarget, x: number, y: number, l: number, r: number): void {
  const PI = Math.PI;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.arc(x + l / 2, y - r + 2, r, 0.72 * PI, 2.26 * PI);
  ctx.lineTo(x + l, y);
  ctx.arc(x + l + r - 2, y + l / 2, r, 1.21 * PI, 2.78 * PI);
  ctx.lineTo(x + l, y + l);
  ctx.lineTo(x, y + l);
  ctx.arc(x + r - 2, y + l / 2, r + 0.4, 2.76 * PI, 1.24 * PI, true);
  ctx.lineTo(x, y);
}
