// Opens documents and folders with the system's default application, and starts programs
// from the program folder. Nothing here goes through a command interpreter.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext, Logger } from '../framework/types.ts';
import type { Shell } from '../shell/port.ts';
import { isProgramPath } from '../framework/programFiles.ts';

export interface OpenerOptions {
  shell: Shell;
  logger: Logger;
  /** Command that opens a document or folder given as its one argument; empty uses the shell. */
  openerCommand: string;
  /** Extensions of program files (".exe", ...), never opened as documents. */
  programExtensions: readonly string[];
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Starts `command` with `args`, detached and not waited for; a failure to start is logged. */
export function startDetached(command: string, args: string[], logger: Logger): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  child.on('error', (error) => logger.error(`could not start ${command}: ${error.message}`));
  child.unref();
}

export class Opener {
  constructor(private readonly options: OpenerOptions) {}

  /** Opens a document; answers false (and logs) for a program file. */
  openDocument(file: string): boolean {
    if (isProgramPath(file, this.options.programExtensions)) {
      this.options.logger.warn(`refused to open a program file as a document: ${file}`);
      return false;
    }
    this.open(file);
    return true;
  }

  /** Shows a folder; answers false (and logs) for a program file, which the system would run. */
  openFolder(folder: string): boolean {
    if (isProgramPath(folder, this.options.programExtensions) && !isDirectory(folder)) {
      this.options.logger.warn(`refused to open a program file as a folder: ${folder}`);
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
    programExtensions: app.config.programExtensions,
  });
}
