// Opens documents and folders with the system's default application, and starts programs
// from the program folder. Nothing here goes through a command interpreter.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path, { basename } from 'node:path';
import type { AppContext, Logger } from '../framework/types.ts';
import { liesInside } from './folders.ts';
import type { Shell, TopWindow } from '../ports/shell.ts';
import type { OpenAnswer } from '../../common/showChannels.ts';
import { launchAndWatch, type LaunchCommand } from '../framework/launchWatch.ts';
import { mayOpenDocument, mayOpenFolder, UNSUPPORTED_TYPE_MESSAGE } from '../framework/openRule.ts';
import {
  installedLibreOffice,
  isShowable,
  showCommand,
  xdgAssociatedProgram,
  type AssociatedProgram,
} from './showOpen.ts';
import { watchShow, type ShowVerdict } from './showWatch.ts';
import { openFailureAdvice } from './openAdvice.ts';

export interface OpenerOptions {
  shell: Shell;
  logger: Logger;
  /** Command that opens a document or folder given as its one argument; empty uses the shell. */
  openerCommand: string;
  /** Document types that are opened (".pptx", ...); no other file is. */
  openExtensions: readonly string[];
  /** Whether decks are first asked to open as a slide show. */
  openAsShow?: boolean;
  platform?: NodeJS.Platform;
  /** The program the desktop would open a file with (Linux); default asks xdg-mime. */
  associatedProgram?: (file: string) => Promise<AssociatedProgram | undefined>;
  /** How long an opener may take to fail. */
  graceMs?: number;
  /** The desktop's windows (default: the shell's, where it lists them): a deck is watched until its show is up. */
  topWindows?: () => Promise<TopWindow[]>;
  /** How long a show may take to appear after the hand-over (the program's cold start); 0: not watched. */
  showWatchMs?: number;
  /** LibreOffice's launcher, which shows PDFs (default: looked up where Debian installs it). */
  libreOffice?: string;
}

export type { OpenAnswer };

const DEFAULT_SHOW_WATCH_MS = 30_000;

/** Starts `command` with `args`, detached and not waited for; a failure to start is logged. */
export function startDetached(command: string, args: string[], logger: Logger): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  child.on('error', (error) => logger.error(`could not start ${command}: ${error.message}`));
  child.unref();
}

export class Opener {
  /** The watch of the deck opened last: a new opening ends it, so its show is not taken for the old one's. */
  private watching: AbortController | undefined;

  constructor(private readonly options: OpenerOptions) {}

  /**
   * Opens a document of an allowed type (a deck as a slide show where the program has one) and
   * answers whether the system took it. Any other file is refused with "不支持打开此类文件", the
   * text the operator reads: a program named by a hostile server is never started.
   */
  async openDocument(file: string, onLaterShow?: (verdict: ShowVerdict) => void): Promise<OpenAnswer> {
    const { logger, shell } = this.options;
    // Asked now: a shell knows whether it can list the desktop's windows once it has started.
    const topWindows = this.options.topWindows ?? (shell.topWindows ? () => shell.topWindows!() : undefined);
    if (!mayOpenDocument(file, this.options.openExtensions)) {
      logger.warn(`refused to open a file of a type that is not opened: ${file}`);
      return { opened: false, reason: UNSUPPORTED_TYPE_MESSAGE };
    }
    if (!fs.existsSync(file)) {
      logger.warn(`could not open ${file}: it does not exist`);
      return { opened: false, reason: '文件不存在' };
    }
    this.watching?.abort();
    this.watching = undefined;
    const watched = topWindows && isShowable(file) && this.options.showWatchMs !== 0;
    const before = watched
      ? new Set((await topWindows().catch((): TopWindow[] => [])).map((window) => window.id))
      : undefined;
    const taken = await this.handOver(file);
    if (!taken.opened || !before || !topWindows) return taken;
    const first = await this.watchForShow(file, topWindows, before, onLaterShow);
    return { ...taken, show: first.state, seen: first.state === 'not-showing' ? first.seen : '' };
  }

  /** Hands the file over, as a show where the program has one; whether it was taken. */
  private async handOver(file: string): Promise<OpenAnswer> {
    const { logger } = this.options;
    const show = await this.showCommandFor(file);
    if (show) {
      const reason = await launchAndWatch(show, this.options.graceMs);
      if (!reason) {
        logger.info(`opened ${file} as a slide show with ${show.command}`);
        return { opened: true, reason: '' };
      }
      logger.warn(`could not open ${file} as a slide show (${reason}); opening it normally`);
    }
    const reason = await this.open(file);
    if (reason) {
      // The technical reason goes to the log; the operator reads what to do.
      logger.error(`could not open ${file}: ${reason}`);
      return { opened: false, reason: openFailureAdvice(file, reason) };
    }
    logger.info(`opened ${file}`);
    return { opened: true, reason: '' };
  }

  /** Settles with the first verdict on the show; a show that comes later goes to `onLaterShow`. */
  private watchForShow(
    file: string,
    list: () => Promise<TopWindow[]>,
    before: ReadonlySet<string>,
    onLaterShow?: (verdict: ShowVerdict) => void,
  ): Promise<ShowVerdict> {
    const { logger } = this.options;
    const watching = new AbortController();
    this.watching = watching;
    return new Promise((resolve) => {
      let first = true;
      const limitMs = this.options.showWatchMs ?? DEFAULT_SHOW_WATCH_MS;
      void watchShow({ list, before, limitMs, signal: watching.signal }, (verdict) => {
        if (verdict.state === 'showing') logger.info(`the show of ${file} is up: "${verdict.title}"`);
        else logger.warn(`${file} did not become a show: ${verdict.seen || 'no window appeared'}`);
        if (first) {
          first = false;
          resolve(verdict);
        } else {
          onLaterShow?.(verdict);
        }
      });
    });
  }

  /**
   * Shows a folder; answers false (and logs) for anything that is not one, which the system
   * would open or run, or when no program took it.
   */
  async openFolder(folder: string): Promise<boolean> {
    if (!mayOpenFolder(folder, this.options.openExtensions)) {
      this.options.logger.warn(`refused to show what is not a folder: ${folder}`);
      return false;
    }
    const reason = await this.open(folder);
    if (reason) this.options.logger.error(`could not open ${folder}: ${reason}`);
    return !reason;
  }

  private async showCommandFor(file: string): Promise<LaunchCommand | undefined> {
    const { openAsShow, openerCommand } = this.options;
    const platform = this.options.platform ?? process.platform;
    if (!openAsShow || !isShowable(file)) return undefined;
    if (platform === 'win32') return showCommand(file, platform);
    // Only where the desktop's own opener would choose the program.
    if (basename(openerCommand) !== 'xdg-open' && !this.options.associatedProgram) return undefined;
    const program = await (this.options.associatedProgram ?? xdgAssociatedProgram)(file).catch(() => undefined);
    return showCommand(
      file,
      platform,
      program,
      'libreOffice' in this.options ? this.options.libreOffice : installedLibreOffice(),
    );
  }

  /** Hands `target` to the opener; "" when it was taken, else the reason. */
  private async open(target: string): Promise<string> {
    const { openerCommand, shell } = this.options;
    if (openerCommand) return launchAndWatch({ command: openerCommand, args: [target] }, this.options.graceMs);
    try {
      return await shell.openPath(target);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
}

/**
 * The program `name` inside `folder`, or undefined when it does not exist, is not a file
 * or lies outside the folder (through "..", an absolute name or a link).
 */
export function programInside(folder: string, name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  const candidate = path.resolve(folder, name);
  try {
    const realFolder = fs.realpathSync(folder);
    const realCandidate = fs.realpathSync(candidate);
    if (!liesInside(realFolder, realCandidate)) return undefined;
    if (!fs.statSync(realCandidate).isFile()) return undefined;
    return realCandidate;
  } catch {
    return undefined;
  }
}

/** The opener with the application's settings. */
export function openerFor(app: AppContext): Opener {
  return new Opener({
    shell: app.shell,
    logger: app.logger,
    openerCommand: app.config.openerCommand,
    openExtensions: app.config.openExtensions,
    openAsShow: app.config.openAsShow,
    showWatchMs: app.config.showWatchMs,
  });
}
