/*
 * Drives a DeferredTray through its two ends: attached to a real icon, or destroyed before one
 * comes. A fake tray stores what it receives, so the tests can see settings made early being
 * replayed and later ones forwarded. Factories that throw prove that attach returns before calling
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem, ShellTray } from '../../../ports/shell.ts';
import { DeferredTray } from './deferredTray.ts';

class FakeTray implements ShellTray {
  tooltip = '';
  items: MenuItem[] = [];
  readonly clicks: Array<() => void> = [];
  destroyed = false;
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.items = items;
  }
  on(_event: 'click' | 'double-click', listener: () => void): void {
    // The event name is dropped, so clicks[0] is simply the first listener registered, whichever
    // event it was for.
    this.clicks.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  get menu(): readonly MenuItem[] {
    return this.items;
  }
}

describe('a tray icon that waits for a tray', () => {
  it('puts up the real icon with the tooltip, menu and click set before, and passes later changes on', () => {
    const tray = new DeferredTray();
    const heard: string[] = [];
    tray.setToolTip('Quorvia');
    tray.setContextMenu([{ label: '显示', click: () => heard.push('show') }]);
    tray.on('click', () => heard.push('click'));
    expect(tray.menu.map((item) => item.label)).toEqual(['显示']);
    expect(tray.attached).toBe(false);

    const real = new FakeTray();
    tray.attach(() => real);
    // The real icon is already set, so this factory must not run; a second icon would also
    // register the listeners twice.
    tray.attach(() => {
      throw new Error('a second icon');
    });
    expect(real.tooltip).toBe('Quorvia');
    real.items[0].click();
    real.clicks[0]();
    expect(heard).toEqual(['show', 'click']);

    tray.setContextMenu([
      { label: '显示', click: () => undefined },
      { label: '退出', click: () => undefined },
    ]);
    expect(real.menu.map((item) => item.label)).toEqual(['显示', '退出']);
    tray.destroy();
    expect(real.destroyed).toBe(true);
  });

  it('a destroyed tray puts up nothing', () => {
    const tray = new DeferredTray();
    tray.destroy();
    // destroy came first, so attach must return before it makes an icon that nobody would remove.
    tray.attach(() => {
      throw new Error('made after destroy');
    });
    expect(tray.attached).toBe(false);
  });
});
