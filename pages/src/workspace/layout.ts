// The workspace's layout rules as pure functions over measured widths, so they are tested
// without a browser. `measure.ts` reads the widths from the page.

/** Width of a card column before the first layout pass. */
export const INITIAL_CARD_WIDTH = 360;

/** Horizontal and vertical gap between cards. */
export const CARD_GAP = 16;

const MAX_COLUMNS = 6;
const MIN_CARD_WIDTH = 350;
const MAX_CARD_SPAN = 700;

/** Whether the header's title and sync area fit side by side (with 20 px to spare). */
export function headerFitsOneLine(headerWidth: number, titleWidth: number, syncAreaWidth: number): boolean {
  return headerWidth > titleWidth + syncAreaWidth + 20;
}

/**
 * The column width for a card grid `gridWidth` wide: the most columns (at most six) whose
 * width lies strictly between 350 px and 700 px less the gaps. When no count qualifies the
 * current width stays, so a very narrow or very wide grid keeps what it had.
 */
export function cardColumnWidth(gridWidth: number, currentWidth: number): number {
  for (let columns = MAX_COLUMNS; columns >= 1; columns -= 1) {
    const gaps = CARD_GAP * (columns - 1);
    const width = (gridWidth - gaps) / columns;
    if (width > MIN_CARD_WIDTH && width < MAX_CARD_SPAN - gaps) return width;
  }
  return currentWidth;
}

export interface LayoutWidths {
  header: number;
  title: number;
  syncArea: number;
  /** Absent while no cards are shown. */
  grid: number | null;
}

export interface LayoutResult {
  mainHeader: boolean;
  exportWidth: number;
}

/** One layout pass: the header arrangement and the card width. */
export function computeLayout(widths: LayoutWidths, currentWidth: number): LayoutResult {
  return {
    mainHeader: headerFitsOneLine(widths.header, widths.title, widths.syncArea),
    exportWidth: widths.grid === null ? currentWidth : cardColumnWidth(widths.grid, currentWidth),
  };
}
