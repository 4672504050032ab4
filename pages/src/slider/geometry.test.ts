/*
 * Pins down the puzzle's geometry with plain numbers and no canvas. A recording pen stands in for
 * the drawing context: `outlinePoints` hands it to `tracePiece` and gets back the points of the
 * outline, which are then compared with the square that `pieceSquare` and `pieceSquareTop`
 * describe. Hole placement is driven by fixed or seeded random sources, so each run sees the same
 * draws.
 */
import { describe, expect, it } from 'vitest';
import {
  handleOffsetFor,
  pieceOffset,
  pieceSquare,
  pieceSquareTop,
  placeHole,
  tracePiece,
  type PathTarget,
} from './geometry.ts';

const defaults = { l: 42, r: 10, w: 280, h: 150 };

/** Records every point the outline passes through, sampling arcs finely. */
function outlinePoints(x: number, y: number, l: number, r: number): { x: number; y: number }[] {
  // Corners are stored as single points and straight edges are not sampled: an edge lies between
  // its two ends, so bounds that hold for the ends hold for it too.
  const points: { x: number; y: number }[] = [];
  const pen: PathTarget = {
    beginPath() {},
    moveTo: (px, py) => points.push({ x: px, y: py }),
    lineTo: (px, py) => points.push({ x: px, y: py }),
    arc(cx, cy, radius, start, end, counterclockwise = false) {
      // Canvas arcs sweep forward, or backward when counterclockwise, by less than a full turn here.
      const sweep = counterclockwise ? -((((start - end) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) : end - start;
      // Both ends are included, giving 201 points per arc. The left notch runs from 2.76π back to
      // 1.24π, a sweep of −1.52π.
      for (let i = 0; i <= 200; i++) {
        const a = start + (sweep * i) / 200;
        points.push({ x: cx + radius * Math.cos(a), y: cy + radius * Math.sin(a) });
      }
    },
  };
  tracePiece(pen, x, y, l, r);
  return points;
}

describe('hole placement', () => {
  it('holds the whole piece in a 65 px square with the default sizes', () => {
    expect(pieceSquare(defaults.l, defaults.r)).toBe(65);
  });

  // With L = 65, x spans 75 to 280 − 75 = 205 and y spans 30 to 150 − 75 = 75. The middle draw
  // gives y = 52.5, which `Math.round` takes up to 53.
  it.each([
    ['lowest draw', () => 0, { x: 75, y: 30 }],
    ['highest draw', () => 0.9999999, { x: 205, y: 75 }],
    ['middle draw', () => 0.5, { x: 140, y: 53 }],
  ])('puts the hole at the range ends and between them (%s)', (_name, random, expected) => {
    expect(placeHole(defaults, random)).toEqual(expected);
  });

  it('never leaves the ranges 75–205 and 30–75 over many draws', () => {
    let seed = 7;
    // A seeded generator keeps the draws repeatable. The products stay below 2^53, so the
    // arithmetic is exact, and the seed never becomes 0, which would freeze it.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 2000; i++) {
      const { x, y } = placeHole(defaults, random);
      expect(x).toBeGreaterThanOrEqual(75);
      expect(x).toBeLessThanOrEqual(205);
      expect(y).toBeGreaterThanOrEqual(30);
      expect(y).toBeLessThanOrEqual(75);
      expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
    }
  });
});

describe('piece outline', () => {
  it.each([
    ['defaults', 42, 10],
    ['a larger piece', 60, 14],
  ])(
    'stays inside the square that is cut out of the picture, stroke included but on the cut left edge (%s)',
    (_name, l, r) => {
      const x = 100;
      const y = 40;
      const L = pieceSquare(l, r);
      const top = pieceSquareTop(y, r);
      // `drawPuzzle` strokes with a line width of 2, so half of it, 1 px, falls outside the traced
      // path.
      const halfStroke = 1;
      for (const p of outlinePoints(x, y, l, r)) {
        // No half stroke here: the body's left edge lies exactly on x, so the stroke's outer half
        // is cut away. The 1e-9 absorbs floating-point error.
        expect(p.x).toBeGreaterThanOrEqual(x - 1e-9);
        expect(p.x + halfStroke).toBeLessThanOrEqual(x + L + 1e-9);
        expect(p.y - halfStroke).toBeGreaterThanOrEqual(top - 1e-9);
        expect(p.y + halfStroke).toBeLessThanOrEqual(top + L + 1e-9);
      }
    },
  );

  it('cuts the left notch into the body rather than adding a knob outside it', () => {
    const points = outlinePoints(100, 40, 42, 10);
    // Keeps only points beside the body's left half, clear of its corners and of the other two
    // knobs. The notch's centre is at x = 108 with radius 10.4, so it reaches about 118.4; a knob
    // pointing outwards would not pass 115.
    const notch = points.filter((p) => p.y > 40 + 1 && p.y < 40 + 41 && p.x < 100 + 21);
    expect(Math.max(...notch.map((p) => p.x))).toBeGreaterThan(100 + 15);
  });
});

describe('piece travel', () => {
  it('moves the piece to the hole when the handle is at the matching offset', () => {
    for (const hole of [75, 140, 205]) {
      expect(pieceOffset(handleOffsetFor(hole, 280), 280)).toBeCloseTo(hole, 9);
      // The largest hole, 205, needs an offset of 205 × 240 / 220 ≈ 223.6; adding 38 gives about
      // 261.6, still under 280.
      expect(handleOffsetFor(hole, 280) + 38).toBeLessThan(280);
    }
  });
});
