// The slider's state and what a press, a move and a release do to it. The component feeds
// pointer positions in and turns the release's verdict into events; this module holds no
// timers and touches no page.
import { pieceOffset, pieceSquare, type Point } from './geometry.ts';
import { judgeDrag, type Verdict } from './verify.ts';

/** Width the handle needs at the track's right end: moves that would push it past are ignored. */
const HANDLE_ROOM = 38;

export interface SliderState {
  /** The slider's looks: dragging, fitted, failed. */
  containerActive: boolean;
  containerSuccess: boolean;
  containerFail: boolean;
  /** Left edge and top of the hole's square body; null while no puzzle is drawn. */
  block_x: number | null;
  block_y: number | null;
  /** Side of the square holding the whole piece. */
  L: number;
  /** Pointer position at the press. */
  originX: number;
  originY: number;
  isMouseDown: boolean;
  /** Vertical pointer offsets of the current drag. */
  trail: number[];
  sliderLeft: number;
  sliderMaskWidth: number;
  /** Offset of the piece canvas from the picture's left edge. */
  blockLeft: number;
  /** Solved: no more drags until a reset. */
  success: boolean;
  /** The first picture is still loading. */
  loadBlock: boolean;
  /** Time of the press; after a release, the drag's duration in ms. */
  timestamp: number;
}

export function createSliderState(l: number, r: number): SliderState {
  return {
    containerActive: false,
    containerSuccess: false,
    containerFail: false,
    block_x: null,
    block_y: null,
    L: pieceSquare(l, r),
    originX: 0,
    originY: 0,
    isMouseDown: false,
    trail: [],
    sliderLeft: 0,
    sliderMaskWidth: 0,
    blockLeft: 0,
    success: false,
    loadBlock: true,
    timestamp: 0,
  };
}

/** Starts a drag unless the puzzle is solved or not drawn yet; true when the drag started. */
export function press(state: SliderState, at: Point, now: number): boolean {
  if (state.success || state.block_x === null) return false;
  state.originX = at.x;
  state.originY = at.y;
  state.isMouseDown = true;
  state.timestamp = now;
  // Each attempt is judged on its own movement, and shows no look of an earlier one.
  state.trail = [];
  state.containerFail = false;
  state.containerSuccess = false;
  return true;
}

/** Follows the pointer while a drag is in progress. */
export function move(state: SliderState, at: Point, w: number): void {
  if (!state.isMouseDown) return;
  const dx = at.x - state.originX;
  const dy = at.y - state.originY;
  if (dx < 0 || dx + HANDLE_ROOM >= w) return;
  state.sliderLeft = dx;
  state.sliderMaskWidth = dx;
  state.blockLeft = pieceOffset(dx, w);
  state.containerActive = true;
  state.trail.push(dy);
}

/**
 * Ends a drag and judges it. Null when no drag was in progress or the pointer came back
 * to the press x (a click is no attempt).
 */
export function release(state: SliderState, at: Point, now: number, accuracy: number): Verdict | null {
  if (!state.isMouseDown) return null;
  state.isMouseDown = false;
  if (at.x === state.originX) return null;
  state.containerActive = false;
  state.timestamp = now - state.timestamp;
  const verdict = judgeDrag(state.blockLeft, state.block_x ?? Number.NaN, accuracy, state.trail);
  if (verdict === 'success') {
    state.containerSuccess = true;
    state.success = true;
  } else {
    state.containerFail = true;
  }
  return verdict;
}

/** Back to the start: handle, filled track and piece at 0, no look, no puzzle until the next picture. */
export function resetSlider(state: SliderState): void {
  state.success = false;
  state.containerActive = false;
  state.containerSuccess = false;
  state.containerFail = false;
  state.isMouseDown = false;
  state.sliderLeft = 0;
  state.sliderMaskWidth = 0;
  state.blockLeft = 0;
  state.block_x = null;
  state.block_y = null;
}
