// Opens documents and folders with the system's default application, and starts programs
// from the program folder. Nothing here goes through a command interpreter.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext, Logger } from '../framework/types.ts';
import type { Shell } from '../shell/port.ts';
import { mayOpenDocument, mayOpenFolder, UNSUPPORTED_TYPE_MESSAGE } from '../framework/openRule.ts';

export interface OpenerOptions {
  shell: Shell;
  logger: Logger;
  /** Command that opens a document or folder given as its one argument; empty uses the shell. */
  openerCommand: string;
  /** Document types that are opened (".pptx", ...); no other file is. */
  openExtensions: readonly string[];
}

/** Starts `command` with `args`, detached and not waited for; a failure to start is logged. */
export function startDetached(command: string, args: string[], logger: Logger): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  child.on('error', (error) => logger.error(`could not start ${command}: ${error.message}`));
  child.unref();
}

export class Opener {
  constructor(private readonly options: OpenerOptions) {}

  /**
   * Opens a document of an allowed type. Any other file fails with "不支持打开此类文件", the
   * text the operator reads: a program named by a hostile server is never started.
   */
  openDocument(file: string): boolean {
    if (!mayOpenDocument(file, this.options.openExtensions)) {
      this.options.logger.warn(`refused to open a file of a type that is not opened: ${file}`);
      throw new Error(UNSUPPORTED_TYPE_MESSAGE);
    }
    this.open(file);
    return true;
  }

  /** Shows a folder; answers false (and logs) for anything that is not one, which the system would open or run. */
  openFolder(folder: string): boolean {
    if (!mayOpenFolder(folder, this.options.openExtensions)) {
      this.options.logger.warn(`refused to show what is not a folder: ${folder}`);
      return false;
    }
    this.open(folder);
    return true;
  }

  private open(target: string): void {
    const { openerCommand, shell, logger } = this.options;
    if (openerCommand) {
      startDetached(openerCommand, [target], logger);
      return;
    }
    // The system's outcome is not waited for; it is only logged.
    void shell.openPath(target).then(
      (failure) => {
        if (failure) logger.warn(`could not open ${target}: ${failure}`);
      },
      (error: unknown) => logger.warn(`could not open ${target}: ${String(error)}`),
    );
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
    const relative = path.relative(realFolder, realCandidate);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return undefined;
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
  });
}
