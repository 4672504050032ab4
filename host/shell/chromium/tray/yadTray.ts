// A tray icon on Linux desktops through Debian's yad (`yad --notification`), which puts an
// icon into the desktop's system tray (the XEmbed tray protocol). Its menu items and the
// icon's click echo a fixed word to yad's output, which the host reads; labels and texts
// reach yad through its input in listen mode, never through a command line it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { MenuItem, ShellTray } from '../../../ports/shell.ts';

/** Where Debian's yad package installs the program. */
export const YAD_PROGRAM = '/usr/bin/yad';

const CLICK_WORD = 'quorvia-tray-click';
const MENU_WORD = 'quorvia-tray-menu';

/** yad's menu text: "label!command" items joined by "|"; those two signs are taken out of labels. */
export function yadMenu(items: readonly MenuItem[]): string {
  return items.map((item, index) => `${item.label.replace(/[!|\r\n]/g, ' ')}!echo ${MENU_WORD}:${index}`).join('|');
}

export interface TrayLog {
  warn(message: string): void;
  info(message: string): void;
}

export class YadTray implements ShellTray {
  private items: MenuItem[] = [];
  private readonly emitter = new EventEmitter();
  private readonly child: ChildProcess;
  private ended = false;

  constructor(
    iconPath: string,
    private readonly log: TrayLog,
    program = YAD_PROGRAM,
  ) {
    this.child = spawn(
      program,
      ['--notification', '--listen', `--image=${iconPath}`, `--command=echo ${CLICK_WORD}`, '--no-middle'],
      { stdio: ['pipe', 'pipe', 'ignore'], shell: false },
    );
    this.child.once('error', (error) => this.gone(`the tray icon could not start: ${error.message}`));
    this.child.once('exit', (code, signal) => this.gone(`the tray icon ended (code ${code}, signal ${signal})`));
    this.child.stdin?.on('error', () => undefined);
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.onLine(line.trim()));
    log.info(`tray icon shown through ${program}`);
  }

  /** Whether yad is installed where its Debian package puts it. */
  static available(program = YAD_PROGRAM): boolean {
    return existsSync(program);
  }

  /** The process that shows the icon (tests and diagnostics). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.ended;
  }

  setToolTip(text: string): void {
    this.command(`tooltip:${text}`);
  }

  setContextMenu(items: MenuItem[]): void {
    this.items = [...items];
    this.command(`menu:${yadMenu(this.items)}`);
  }

  on(event: 'click' | 'double-click', listener: () => void): void {
    this.emitter.on(event, listener);
  }

  destroy(): void {
    if (this.ended) return;
    this.command('quit');
    this.ended = true;
    setTimeout(() => this.child.kill(), 500).unref();
  }

  get menu(): readonly MenuItem[] {
    return this.items;
  }

  /** Ends the icon at once (the host is ending). */
  kill(): void {
    this.ended = true;
    this.child.kill();
  }

  private command(text: string): void {
    if (this.ended || !this.child.stdin?.writable) return;
    this.child.stdin.write(`${text.replace(/[\r\n]/g, ' ')}\n`);
  }

  private onLine(line: string): void {
    if (line === CLICK_WORD) {
      this.emitter.emit('click');
      return;
    }
    const match = new RegExp(`^${MENU_WORD}:(\\d+)$`).exec(line);
    if (match) this.items[Number(match[1])]?.click();
  }

  private gone(message: string): void {
    if (this.ended) return;
    this.ended = true;
    this.log.warn(message);
  }
}
