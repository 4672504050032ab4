// What a window asks of any X window manager through its own properties: no frame
// (_MOTIF_WM_HINTS), no maximise or resize (the Motif functions, and WM_NORMAL_HINTS with
// the minimum equal to the maximum), and no keyboard focus (WM_HINTS' input flag off and no
// WM_TAKE_FOCUS in WM_PROTOCOLS). Window managers honour these without a rule of their own
// configuration, which the window's class rule needs.

/** The window's wishes; `fixedSize` is the size it keeps, undefined when it may be resized. */
export interface WindowHints {
  decorated: boolean;
  maximizable: boolean;
  focusable: boolean;
  fixedSize?: { width: number; height: number };
}

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_ALL = 1;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_ALL = 1;

/** _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status. */
export function motifHints(hints: WindowHints): number[] {
  let flags = 0;
  let functions = 0;
  if (!hints.maximizable || hints.fixedSize) {
    flags |= MWM_HINTS_FUNCTIONS;
    // Listed functions are the ones allowed: no maximise, and no resize while the size is fixed.
    functions = MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE | MWM_FUNC_CLOSE | (hints.fixedSize ? 0 : MWM_FUNC_RESIZE);
  }
  if (!hints.decorated) flags |= MWM_HINTS_DECORATIONS;
  return [flags, flags & MWM_HINTS_FUNCTIONS ? functions : MWM_FUNC_ALL, hints.decorated ? MWM_DECOR_ALL : 0, 0, 0];
}

const INPUT_HINT = 1;
const WM_HINTS_LENGTH = 9;

/** WM_HINTS with the input flag set as asked, the other fields as the program wrote them. */
export function withInputHint(current: readonly number[], focusable: boolean): number[] {
  const out = Array.from({ length: WM_HINTS_LENGTH }, (_, index) => current[index] ?? 0);
  out[0] |= INPUT_HINT;
  out[1] = focusable ? 1 : 0;
  return out;
}

const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const SIZE_HINTS_LENGTH = 18;

/**
 * WM_NORMAL_HINTS with the minimum and maximum both at `size` (fixed), or, with no size,
 * as `original` had them (the hints the program wrote before the size was fixed).
 */
export function withFixedSize(
  current: readonly number[],
  size: { width: number; height: number } | undefined,
  original: readonly number[],
): number[] {
  const out = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => current[index] ?? 0);
  if (size) {
    out[0] |= P_MIN_SIZE | P_MAX_SIZE;
    out[5] = out[7] = Math.round(size.width);
    out[6] = out[8] = Math.round(size.height);
    return out;
  }
  const before = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => original[index] ?? 0);
  out[0] = (out[0] & ~(P_MIN_SIZE | P_MAX_SIZE)) | (before[0] & (P_MIN_SIZE | P_MAX_SIZE));
  for (const index of [5, 6, 7, 8]) out[index] = before[index];
  return out;
}

/** WM_PROTOCOLS with WM_TAKE_FOCUS present or absent as asked, keeping the others in order. */
export function withTakeFocus(current: readonly number[], takeFocus: number, present: boolean): number[] {
  const others = current.filter((atom) => atom !== takeFocus);
  return present ? [...others, takeFocus] : others;
}
