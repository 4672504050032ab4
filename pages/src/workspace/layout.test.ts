/*
 * Checks the layout rules and the guest card texts by calling the pure functions with plain
 * numbers and values, so no page is needed. Column widths come first, then the header and the
 * whole layout pass, then the host, published and initial rules.
 */
import { describe, expect, it } from 'vitest';
import { cardColumnWidth, computeLayout, headerFitsOneLine, INITIAL_CARD_WIDTH } from './layout.ts';
import { isHostGuest, isPublished } from './guestCard.ts';
import { initialOf } from '../storage/guestPictures.ts';

describe('card column width', () => {
  // At 1114, four columns would be 266.5 px each, too narrow; three leave (1114 - 32) / 3 =
  // 360.67, under the limit of 700 - 32 = 668.
  it.each([
    { grid: 1114, columns: 3, width: 360.67 },
    { grid: 2000, columns: 5, width: 387.2 },
    { grid: 370, columns: 1, width: 370 },
  ])('a $grid px grid gets $columns columns of $width px', ({ grid, columns, width }) => {
    const result = cardColumnWidth(grid, INITIAL_CARD_WIDTH);
    expect(result).toBeCloseTo(width, 2);
    // The columns and the gaps between them fill the grid exactly.
    expect(columns * result + 16 * (columns - 1)).toBeCloseTo(grid, 6);
  });

  // 300 is too narrow for one column; 5000 too wide for six; 716 gives two columns of
  // exactly 350, which the strict lower bound refuses.
  it.each([300, 5000, 716, 0])('a %i px grid keeps the width it had', (grid) => {
    // At 716 a single column fails too, being over 700. The second starting width shows that the
    // current width is returned, not the initial one.
    expect(cardColumnWidth(grid, INITIAL_CARD_WIDTH)).toBe(360);
    expect(cardColumnWidth(grid, 412.5)).toBe(412.5);
  });
});

describe('layout pass', () => {
  it('puts title and sync area on one line only with more than 20 px to spare', () => {
    // 300 + 179 + 20 is 499, under 500; one pixel more makes it equal, which is refused.
    expect(headerFitsOneLine(500, 300, 179)).toBe(true);
    expect(headerFitsOneLine(500, 300, 180)).toBe(false);
  });

  it('leaves the card width alone while there are no cards', () => {
    expect(computeLayout({ header: 900, title: 200, syncArea: 200, grid: null }, 380)).toEqual({
      mainHeader: true,
      exportWidth: 380,
    });
    expect(computeLayout({ header: 300, title: 200, syncArea: 200, grid: 1114 }, 380).mainHeader).toBe(false);
  });
});

describe('guest card texts', () => {
  // Codes are found anywhere in the text, so "0103" needs no separator.
  it.each([
    ['01', true],
    ['03', true],
    ['01,03', true],
    ['0103', true],
    ['02', false],
    ['', false],
    [undefined, false],
  ])('guest type %s is a host: %s', (type, host) => {
    expect(isHostGuest(type)).toBe(host);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
  ])('published flag %s', (flag, shown) => {
    expect(isPublished(flag)).toBe(shown);
  });

  // The picture itself comes from the host (fetched below the resource address, and kept).
  it.each([
    ['欧阳娜娜', '欧'],
    [' zhang wei', 'Z'],
    ['', ''],
    [null, ''],
  ])('shows %s’s initial without a picture: %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
