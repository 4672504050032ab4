// Sizes and places of the main window for the screens of the pages.
import type { Rect } from '../ports/shell.ts';

export interface Size {
  width: number;
  height: number;
}

/** A requested size with missing or zero sides taken from `fallback`. */
export function sizeOrDefault(request: { width?: number; height?: number } | undefined, fallback: Size): Size {
  const width = request?.width || fallback.width;
  const height = request?.height || fallback.height;
  return { width, height };
}

/**
 * The top-left corner for a window of `size` that wants to sit at `wanted`: unchanged
 * when the window fits there, else moved so that it lies inside the work area.
 */
export function placeInside(
  wanted: { x: number; y: number },
  size: Size,
  workArea: Rect | undefined,
): { x: number; y: number } {
  if (!workArea) return wanted;
  const clampAxis = (value: number, start: number, length: number, extent: number) =>
    Math.max(start, Math.min(value, start + length - extent));
  return {
    x: clampAxis(wanted.x, workArea.x, workArea.width, size.width),
    y: clampAxis(wanted.y, workArea.y, workArea.height, size.height),
  };
}

/**
 * Bounds of `size` as near `wanted` as the work area allows, wholly inside it: a window
 * larger than the work area is shrunk to it (never below `minimum`).
 */
export function fitInside(
  wanted: { x: number; y: number },
  size: Size,
  workArea: Rect | undefined,
  minimum: Size = { width: 0, height: 0 },
): Rect {
  const fitted = workArea
    ? {
        width: Math.max(minimum.width, Math.min(size.width, workArea.width)),
        height: Math.max(minimum.height, Math.min(size.height, workArea.height)),
      }
    : size;
  return { ...placeInside(wanted, fitted, workArea), ...fitted };
}
