// Window rectangles: a size kept above its minimum, a partial change of bounds, a centred place.
import type { Rect } from '../../../ports/shell.ts';

/** The bounds a resize may have, given a minimum size: never below it. */
export function raisedToMinimum(bounds: Rect, minimum: [number, number]): Rect {
  return { ...bounds, width: Math.max(bounds.width, minimum[0]), height: Math.max(bounds.height, minimum[1]) };
}

/** The finite numbers of a partial change of bounds; the others are left out. */
export function definedOnly(bounds: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

/** Where a window of `size` stands centred in `area`, never left of or above it. */
export function centredIn(area: Rect, size: { width: number; height: number }): [number, number] {
  return [
    area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
    area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
  ];
}
