// The shell's tray icons: through yad where the desktop has a system tray; an icon that waits
// where a tray may still come (a panel that starts after us), looked for every few seconds;
// else a tray that only records its menu, and closing the window minimizes it.
import type { ShellCapabilities, ShellTray } from '../../../ports/shell.ts';
import type { X11Stacking } from '../stacking.ts';
import { DeferredTray } from './deferredTray.ts';
import { RecordingTray } from './recordingTray.ts';
import { YadTray, type TrayLog } from './yadTray.ts';

/** How often a desktop without a system tray is looked at again for one. */
const TRAY_WATCH_MS = 3000;

export interface TrayParts {
  log: TrayLog;
  warnOnce(key: string, message: string): void;
  /** The shell's capabilities: `trayIcon` says whether icons are shown now. */
  capabilities: ShellCapabilities;
  /** The desktop's stacking, where X runs (it tells whether a tray is there). */
  stacking(): X11Stacking | undefined;
  quitting(): boolean;
}

export class ShellTrays {
  private readonly icons: YadTray[] = [];
  private readonly waiting: Array<{ tray: DeferredTray; make: () => ShellTray }> = [];
  private watch: NodeJS.Timeout | undefined;

  constructor(private readonly parts: TrayParts) {}

  /** Finds out whether the desktop shows tray icons now. */
  async detect(): Promise<void> {
    const { capabilities } = this.parts;
    capabilities.trayIcon = YadTray.available() && Boolean(await this.parts.stacking()?.hasTrayHost());
    if (!capabilities.trayIcon) {
      this.parts.warnOnce(
        'tray',
        `no tray icon here (${YadTray.available() ? 'the desktop runs no system tray' : 'yad is not installed'}); closing the window minimizes it`,
      );
    }
  }

  create(iconPath: string): ShellTray {
    const make = () => {
      const tray = new YadTray(iconPath, this.parts.log);
      this.icons.push(tray);
      return tray;
    };
    if (this.parts.capabilities.trayIcon) return make();
    if (!YadTray.available() || !this.parts.stacking()) return new RecordingTray();
    // No tray yet: a panel may start after us. The icon goes up when a tray appears.
    const deferred = new DeferredTray();
    this.waiting.push({ tray: deferred, make });
    this.watchForTray();
    return deferred;
  }

  /** Looks for a system tray every few seconds until one appears (or the program ends). */
  private watchForTray(): void {
    const stacking = this.parts.stacking();
    if (this.watch || !stacking) return;
    this.watch = setInterval(() => {
      void stacking.hasTrayHost().then((present) => {
        const { capabilities } = this.parts;
        if (!present || this.parts.quitting() || capabilities.trayIcon) return;
        capabilities.trayIcon = true;
        this.parts.log.info('a system tray appeared: the tray icon is shown, and closing the window hides it there');
        for (const { tray, make } of this.waiting) tray.attach(make);
        this.waiting.length = 0;
        clearInterval(this.watch);
        this.watch = undefined;
      });
    }, TRAY_WATCH_MS);
    this.watch.unref();
  }

  /** Ends the icons' yad processes (the process is ending). */
  kill(): void {
    for (const tray of this.icons) tray.kill();
  }

  /** Stops looking for a tray and ends the icons. */
  stop(): void {
    if (this.watch) clearInterval(this.watch);
    this.kill();
  }
}
