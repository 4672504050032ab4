// A tray without an icon, where the desktop can show none: the menu is kept, so that code and
// tests reach its actions, and a click comes from code only.
import { EventEmitter } from 'node:events';
import type { MenuItem, ShellTray } from '../../../ports/shell.ts';

export class RecordingTray implements ShellTray {
  private items: MenuItem[] = [];
  private readonly emitter = new EventEmitter();
  tooltip = '';
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.items = [...items];
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.emitter.on(event, listener);
  }
  /** Clicks the icon (code and tests; there is no icon on screen). */
  click(): void {
    this.emitter.emit('click');
  }
  destroy(): void {
    this.items = [];
    this.emitter.removeAllListeners();
  }
  get menu(): readonly MenuItem[] {
    return this.items;
  }
}
