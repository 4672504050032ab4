/*
 * Tests the menu text on its own, then a whole YadTray against a shell script run in yad's place.
 * The tray writes commands to the script's input, and the script's echoed words come back as menu
 * choices and clicks. Both directions cross a process boundary, so the test polls for results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { YadTray, yadMenu } from './yadTray.ts';

describe('the yad tray icon', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-yad-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes the menu without the signs that split it', () => {
    // The signs inside the second label become spaces, giving "a b c", so only the separators
    // yadMenu adds can split the text.
    expect(
      yadMenu([
        { label: '显示', click: () => undefined },
        { label: 'a|b!c', click: () => undefined },
      ]),
    ).toBe('显示!echo quorvia-tray-menu:0|a b c!echo quorvia-tray-menu:1');
  });

  it('runs the chosen menu item and the click that yad reports, and ends yad on destroy', async () => {
    // Stands in for yad: records its arguments and input, and answers a menu choice and a click.
    const record = path.join(dir, 'record');
    const yad = path.join(dir, 'yad');
    fs.writeFileSync(
      yad,
      `#!/bin/sh
printf '%s\\n' "$@" > "${record}"
while read -r line; do
  printf '%s\\n' "$line" >> "${record}"
  case "$line" in menu:*) echo quorvia-tray-menu:1; echo quorvia-tray-click ;; quit) exit 0 ;; esac
done
`,
      { mode: 0o755 },
    );
    const chosen: string[] = [];
    const tray = new YadTray('/icons/tray.png', { warn: () => undefined, info: () => undefined }, yad);
    tray.on('click', () => chosen.push('click'));
    tray.setToolTip('Quorvia');
    tray.setContextMenu([
      { label: '显示', click: () => chosen.push('显示') },
      { label: '退出', click: () => chosen.push('退出') },
    ]);
    // The script answers only the menu line, with index 1 and then a click, so the second item
    // runs before the click listener.
    await expect.poll(() => chosen).toEqual(['退出', 'click']);
    tray.destroy();
    await expect.poll(() => fs.readFileSync(record, 'utf8')).toContain('quit');
    // Arguments come first because the script writes them before reading input; the last empty
    // string follows the final newline.
    expect(fs.readFileSync(record, 'utf8').split('\n')).toEqual([
      '--notification',
      '--listen',
      '--image=/icons/tray.png',
      '--command=echo quorvia-tray-click',
      '--no-middle',
      'tooltip:Quorvia',
      'menu:显示!echo quorvia-tray-menu:0|退出!echo quorvia-tray-menu:1',
      'quit',
      '',
    ]);
  });
});
