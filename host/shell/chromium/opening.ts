// Documents and folders handed to the system's opener ("xdg-open" unless set): only existing
// paths of the types that are opened, and the page bridge's requests refused by the same rule.
import { existsSync } from 'node:fs';
import { launchAndWatch } from '../../framework/launchWatch.ts';
import { mayOpen } from '../../framework/openRule.ts';
import type { OpenPathAnswer } from './bridge.ts';

export interface OpenerOptions {
  /** Document types that are opened; other files are not (folders are). */
  openExtensions: string[];
  /** Command that opens documents and folders; default "xdg-open". */
  openerCommand?: string;
  warn(message: string): void;
}

export class Opener {
  constructor(private readonly options: OpenerOptions) {}

  /** Hands a document or folder to the opener; "" once it was taken, else why not. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `path not found: ${path}`;
    if (!mayOpen(path, this.options.openExtensions)) return `files of this type are not opened: ${path}`;
    const opener = this.options.openerCommand || process.env.QUORVIA_OPENER || 'xdg-open';
    return launchAndWatch({ command: opener, args: [path] });
  }

  /** A page's request to open a path: refused, with a log line, when its type is not opened. */
  async bridgeOpenPath(path: string): Promise<OpenPathAnswer> {
    if (!mayOpen(path, this.options.openExtensions)) {
      this.options.warn(`openPath refused a file of a type that is not opened: ${path}`);
      return { refused: true, error: 'refused' };
    }
    return { refused: false, error: await this.openPath(path) };
  }
}
