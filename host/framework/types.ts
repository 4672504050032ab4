// Types that the framework offers to controllers and services. Nothing here knows which
// shell runs underneath.
import type { BridgeSender, Shell, ShellWindow } from '../ports/shell.ts';
import type { HostConfig } from '../config/types.ts';

export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** The request context every channel handler receives beside its argument. */
export interface RequestContext {
  /** Which window and frame sent the request. */
  sender: BridgeSender;
  /** Pushes a later message to the requesting page on `channel`. */
  reply(channel: string, message: unknown): void;
}

/** What the framework gives to the host's controllers and services. */
export interface AppContext {
  readonly shell: Shell;
  readonly config: HostConfig;
  /** The program's own log ("app" log file); errors also go to the error log. */
  readonly logger: Logger;
  /** The framework's own log ("core" log file). */
  readonly coreLogger: Logger;
  /** Application base directory: where `public/` and the built pages lie. */
  readonly baseDir: string;
  /** The main window, or undefined before it exists. */
  mainWindow(): ShellWindow | undefined;
  /** The close-and-quit flag: false turns a close of the main window into hiding it. */
  getCloseAndQuit(): boolean;
  setCloseAndQuit(value: boolean): void;
}
