/*
 * Checks the bounds that dragWindow sends over the channel, using a stub `ipc` and a fixed 840 by
 * 483 view instead of the real window.
 */
import { describe, expect, it, vi } from 'vitest';
import { dragWindow } from './dragWindow.ts';

describe('dragWindow', () => {
  it.each([
    [
      { x: 10, y: 20 },
      { x: 10, y: 20, width: 840, height: 483 },
    ],
    [
      { x: 10, y: 20, width: 0, height: 0 },
      { x: 10, y: 20, width: 840, height: 483 },
    ],
    [
      { x: -5, y: 0, width: 163 },
      { x: -5, y: 0, width: 163, height: 483 },
    ],
    [
      { x: 1, y: 2, width: 1440, height: 800 },
      { x: 1, y: 2, width: 1440, height: 800 },
    ],
  ])('%j sends %j', (position, bounds) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The stub has to return a promise, because dragWindow chains `.catch` onto the result.
    const ipc = { invoke: vi.fn(async () => undefined) };
    dragWindow(position, ipc as never, { innerWidth: 840, innerHeight: 483 });
    expect(ipc.invoke).toHaveBeenCalledWith('controller/effect/moveWindow', bounds);
  });
});
