// Sizes and places of the main window for the screens of the pages.
import type { Rect } from '../shell/port.ts';

export interface Size { width: number; height: number }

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
export function placeInside(wanted: { x: number; y: number }, size: Size, workArea: Rect | undefined): { x: number; y: number } {
  if (!workArea) return wanted;
  const clampAxis = (value: number, start: number, length: number, extent: number) =>
    Math.max(start, Math.min(value, start + length - extent));
  return {
    x: clampAxis(wanted.x, workArea.x, workArea.width, size.width),
    y: clampAxis(wanted.y, workArea.y, workArea.height, size.height),
  };
}
