/*
 * Gives the listing parser a hand-written tab-separated text, without running PowerShell, and
 * compares the whole result, so order and skipped lines count too.
 */
import { describe, expect, it } from 'vitest';
import { parseWindowList } from './topWindows.ts';

describe('the Windows window listing', () => {
  it("reads handles, titles and PowerPoint's show window; our own process is ours", () => {
    const listing = [
      '264802\t4120\tPOWERPNT\tPowerPoint 幻灯片放映 - deck.pptx - PowerPoint',
      '131590\t4120\tPOWERPNT\tdeck.pptx - PowerPoint',
      '',
      'garbage line',
      '65800\t900\tQuorvia\tQuorvia',
      '77000\t512\texplorer\ttab\there',
    ].join('\r\n');
    // The empty and the garbage line yield no entry, pid 900 marks only window 65800 as ours, and
    // the tab inside the last title survives the splitting.
    expect(parseWindowList(listing, 900)).toEqual([
      {
        id: '264802',
        title: 'PowerPoint 幻灯片放映 - deck.pptx - PowerPoint',
        fullScreen: true,
        dialog: false,
        ours: false,
      },
      { id: '131590', title: 'deck.pptx - PowerPoint', fullScreen: false, dialog: false, ours: false },
      { id: '65800', title: 'Quorvia', fullScreen: false, dialog: false, ours: true },
      { id: '77000', title: 'tab\there', fullScreen: false, dialog: false, ours: false },
    ]);
  });
});
