// This shell has no system dialogs: a file or folder choice answers "canceled", a message box
// its cancel (or default) button, and the message goes to the log.
import type { MessageBoxOptions } from '../../ports/shell.ts';

interface DialogLog {
  warnOnce(key: string, message: string): void;
  info(message: string): void;
}

const NO_DIALOGS = 'this shell has no system dialogs: file and folder choices answer "canceled"';

export function cancelledOpenDialog(log: DialogLog): { canceled: boolean; filePaths: string[] } {
  log.warnOnce('dialogs', NO_DIALOGS);
  return { canceled: true, filePaths: [] };
}

export function loggedMessageBox(options: MessageBoxOptions, log: DialogLog): { response: number } {
  log.warnOnce('dialogs', NO_DIALOGS);
  log.info(`message box: ${options.message}`);
  return { response: options.cancelId ?? options.defaultId ?? 0 };
}
