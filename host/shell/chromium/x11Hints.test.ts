/*
 * Checks the functions that compute window property values, as plain number arrays and without an
 * X server. Each case passes the fields a program might have written and compares the whole result
 * or the fields that matter, so a lost flag or a shifted index shows up. The setters are also
 * applied to their own output, because a hint must be reversible on a living window.
 */
import { describe, expect, it } from 'vitest';
import { motifHints, withFixedSize, withInputHint, withTakeFocus } from './x11Hints.ts';

describe('Motif hints', () => {
  // Expected fields are flags, functions, decorations, input mode and status. For the countdown
  // the flags are 1 | 2 = 3, and resize (2) is missing from its functions because its size is
  // fixed.
  it.each([
    [
      'the workspace: no frame, every function',
      { decorated: false, maximizable: true, focusable: true },
      [2, 1, 0, 0, 0],
    ],
    [
      'the countdown: no frame, moved and closed only',
      { decorated: false, maximizable: false, focusable: false, fixedSize: { width: 163, height: 72 } },
      [3, 4 | 8 | 32, 0, 0, 0],
    ],
    [
      'a framed window that is not maximised but resized',
      { decorated: true, maximizable: false, focusable: true },
      [1, 2 | 4 | 8 | 32, 1, 0, 0],
    ],
    ['a framed window with everything', { decorated: true, maximizable: true, focusable: true }, [0, 1, 1, 0, 0]],
  ])('%s', (_label, hints, expected) => {
    expect(motifHints(hints)).toEqual(expected);
  });
});

describe('WM_HINTS input flag', () => {
  // Bit 1 of the flags stays set both ways; only field 1 changes, which is why the round trip
  // gives back the same array.
  it("turns the input flag off and on, keeping the program's other fields (here its window group)", () => {
    const chromium = [0x40 | 1, 1, 0, 0, 0, 0, 0, 0, 0x2a00001];
    expect(withInputHint(chromium, false)).toEqual([0x41, 0, 0, 0, 0, 0, 0, 0, 0x2a00001]);
    expect(withInputHint(withInputHint(chromium, false), true)).toEqual(chromium);
  });

  it('writes a whole WM_HINTS where the program wrote none', () => {
    expect(withInputHint([], false)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('WM_NORMAL_HINTS size limits', () => {
  const original = [16 | 4, 0, 0, 0, 0, 300, 200, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];

  it('fixes the size with min = max, keeping the other flags and the gravity', () => {
    const fixed = withFixedSize(original, { width: 163, height: 72 }, original);
    expect(fixed[0]).toBe(16 | 32 | 4);
    expect(fixed.slice(5, 9)).toEqual([163, 72, 163, 72]);
    expect(fixed[17]).toBe(1);
  });

  // Flags 52 lose 16 and 32, leaving 4, then regain 16 from the original. With an empty original
  // only 4 remains and the limits become 0, while field 17 stays as it was.
  it("gives back the program's own limits when the size is free again", () => {
    const fixed = withFixedSize(original, { width: 163, height: 72 }, original);
    expect(withFixedSize(fixed, undefined, original)).toEqual(original);
    expect(withFixedSize(fixed, undefined, [])).toEqual([4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });
});

describe('WM_PROTOCOLS take-focus', () => {
  const [deleteWindow, takeFocus, ping] = [300, 301, 302];
  // Take-focus is removed first and then appended, so in the third row it moves behind ping and is
  // not doubled.
  it.each([
    [[deleteWindow, takeFocus, ping], false, [deleteWindow, ping]],
    [[deleteWindow, ping], true, [deleteWindow, ping, takeFocus]],
    [[deleteWindow, takeFocus, ping], true, [deleteWindow, ping, takeFocus]],
    [[], false, []],
  ])('%j with take-focus %s gives %j', (current, present, expected) => {
    expect(withTakeFocus(current, takeFocus, present)).toEqual(expected);
  });
});
