// A tray icon asked for while the desktop has no system tray yet (a panel that starts after
// the client, a tray host started by hand). It keeps what the host set — tooltip, menu,
// listeners — and, once a tray appears, puts up the real icon with all of it; until then the
// menu stays reachable from code, as a recording tray's is.
import type { MenuItem, ShellTray } from '../../../ports/shell.ts';

type Listener = { event: 'click' | 'double-click'; listener: () => void };

export class DeferredTray implements ShellTray {
  private tooltip = '';
  private items: MenuItem[] = [];
  private readonly listeners: Listener[] = [];
  private real: ShellTray | undefined;
  private destroyed = false;

  /** Puts up the real icon (made by `make`) with everything set so far; once. */
  attach(make: () => ShellTray): void {
    if (this.real || this.destroyed) return;
    const real = make();
    real.setToolTip(this.tooltip);
    real.setContextMenu(this.items);
    for (const { event, listener } of this.listeners) real.on(event, listener);
    this.real = real;
  }

  get attached(): boolean {
    return this.real !== undefined;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.real?.setToolTip(text);
  }

  setContextMenu(items: MenuItem[]): void {
    this.items = [...items];
    this.real?.setContextMenu(items);
  }

  on(event: 'click' | 'double-click', listener: () => void): void {
    this.listeners.push({ event, listener });
    this.real?.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.real?.destroy();
    this.listeners.length = 0;
    this.items = [];
  }

  get menu(): readonly MenuItem[] {
    return this.real?.menu ?? this.items;
  }
}
