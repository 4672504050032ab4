/*
 * Plays whole drags on a slider state without any page: press, moves, release, then a look at the
 * verdict and the fields left behind. Moves change the state only between a press and its release,
 * and a press needs a drawn, unsolved puzzle, so the order of calls decides each result.
 */
import { describe, expect, it } from 'vitest';
import { createSliderState, move, press, release, resetSlider, type SliderState } from './drag.ts';
import { handleOffsetFor } from './geometry.ts';

const W = 280;

function puzzleWithHoleAt(x: number): SliderState {
  const state = createSliderState(42, 10);
  state.loadBlock = false;
  // A hole position other than null is what lets press() start a drag.
  state.block_x = x;
  state.block_y = 40;
  return state;
}

/** Presses at (10, 300), moves through the given offsets, releases at the last one. */
function drag(state: SliderState, offsets: [number, number][], accuracy = 5, pressedAt = 1000, releasedAt = 1800) {
  press(state, { x: 10, y: 300 }, pressedAt);
  for (const [dx, dy] of offsets) move(state, { x: 10 + dx, y: 300 + dy }, W);
  // With no offsets the release falls on the press point, which counts as a click and gives null.
  const [lastX, lastY] = offsets.at(-1) ?? [0, 0];
  return release(state, { x: 10 + lastX, y: 300 + lastY }, releasedAt, accuracy);
}

describe('slider drag', () => {
  const onHole = handleOffsetFor(140, W);

  it.each([
    [
      'a wavy drag onto the hole',
      [
        [40, 1],
        [100, -1],
        [onHole, 2],
      ],
      'success',
      { containerSuccess: true, containerFail: false, success: true },
    ],
    [
      'a level drag onto the hole',
      [
        [40, 0],
        [100, 0],
        [onHole, 0],
      ],
      'again',
      { containerSuccess: false, containerFail: true, success: false },
    ],
    [
      'a wavy drag past the hole',
      [
        [60, 1],
        [onHole + 30, 3],
      ],
      'fail',
      { containerSuccess: false, containerFail: true, success: false },
    ],
  ] as const)('%s → %s', (_name, offsets, verdict, looks) => {
    const state = puzzleWithHoleAt(140);
    expect(
      drag(
        state,
        offsets.map(([x, y]) => [x, y]),
      ),
    ).toBe(verdict);
    // The timestamp now holds the duration, 1800 - 1000 = 800 ms, instead of the press time.
    expect(state).toMatchObject({ ...looks, containerActive: false, isMouseDown: false, timestamp: 800 });
  });

  it('sends nothing for a release at the press x, even after moving away and back', () => {
    const state = puzzleWithHoleAt(140);
    // The last offset has dx 0, so release() ends the drag before judging it, whatever the trail
    // holds.
    expect(
      drag(state, [
        [50, 2],
        [0, 4],
      ]),
    ).toBeNull();
    expect(state).toMatchObject({ containerSuccess: false, containerFail: false, isMouseDown: false });
  });

  it('ignores moves to the left of the press and moves that would push the handle off the track', () => {
    const state = puzzleWithHoleAt(140);
    press(state, { x: 10, y: 300 }, 0);
    move(state, { x: 50, y: 301 }, W);
    move(state, { x: 5, y: 302 }, W);
    // Here dx is 242, and 242 + 38 = 280 reaches the track's width, so the move is refused; 241
    // would be the last whole offset taken. The handle stays at 40 and the refused moves leave no
    // trail entry.
    move(state, { x: 10 + W - 38, y: 303 }, W);
    expect(state.sliderLeft).toBe(40);
    expect(state.sliderMaskWidth).toBe(40);
    expect(state.blockLeft).toBeCloseTo(40 * (220 / 240), 9);
    expect(state.trail).toEqual([1]);
  });

  it('judges a drag whose moves were all ignored as not human', () => {
    const state = puzzleWithHoleAt(75);
    press(state, { x: 10, y: 300 }, 0);
    move(state, { x: 2, y: 305 }, W);
    // The release x of 2 differs from the press x of 10, so this is judged and not taken for a
    // click, with an empty trail and the piece still at 0.
    expect(release(state, { x: 2, y: 305 }, 10, -1)).toBe('fail');
    expect(state.trail).toEqual([]);
  });

  it('judges each attempt on its own trail and drops the earlier look', () => {
    const state = puzzleWithHoleAt(140);
    expect(
      drag(state, [
        [60, 2],
        [onHole + 30, -1],
      ]),
    ).toBe('fail');
    // press() empties the trail; with the 2 and -1 of the first attempt left in it, this level
    // drag would not be level.
    expect(
      drag(state, [
        [40, 0],
        [onHole, 0],
      ]),
    ).toBe('again');
    expect(
      drag(state, [
        [40, 1],
        [onHole, 3],
      ]),
    ).toBe('success');
    expect(state).toMatchObject({ containerSuccess: true, containerFail: false });
  });

  it('takes no press once solved or while no puzzle is drawn, and again after a reset with a new hole', () => {
    const state = puzzleWithHoleAt(140);
    expect(
      drag(state, [
        [40, 1],
        [onHole, -2],
      ]),
    ).toBe('success');
    expect(press(state, { x: 0, y: 0 }, 0)).toBe(false);
    // The reset lifts the solved state but also clears the hole, so the next press is refused for
    // the other reason until block_x is set.
    resetSlider(state);
    expect(state).toMatchObject({
      success: false,
      containerSuccess: false,
      sliderLeft: 0,
      sliderMaskWidth: 0,
      blockLeft: 0,
      block_x: null,
    });
    expect(press(state, { x: 0, y: 0 }, 0)).toBe(false);
    state.block_x = 100;
    expect(press(state, { x: 0, y: 0 }, 0)).toBe(true);
  });

  it('ignores moves and releases without a press', () => {
    const state = puzzleWithHoleAt(140);
    // Without a press isMouseDown is false, so the handle stays at 0 and the release has nothing
    // to judge.
    move(state, { x: 100, y: 3 }, W);
    expect(release(state, { x: 100, y: 3 }, 10, 5)).toBeNull();
    expect(state.sliderLeft).toBe(0);
  });
});
