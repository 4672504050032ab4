// Opening a deck straight into its slide show: the command line that asks the presentation
// program for the show, where the program is known to have one. The opener tries it first
// and opens the file normally when it is not taken.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { LaunchCommand } from '../framework/launchWatch.ts';

/** Files that a presentation program shows as a slide show. */
export const PRESENTATION_EXTENSIONS: readonly string[] = ['.ppt', '.pptx', '.pptm', '.pps', '.ppsx', '.odp'];

/** The program the desktop associates with a file: its desktop entry's id and Exec line. */
export interface AssociatedProgram { id: string; exec: string }

/** Environment variable that carries the file to the Windows show command (never its text). */
export const WINDOWS_SHOW_FILE_VARIABLE = 'QUORVIA_SHOW_FILE';

export function isPresentation(file: string): boolean {
  return PRESENTATION_EXTENSIONS.includes(extname(file).toLowerCase());
}

/** The program of a desktop entry's Exec line: its first word, without quotes. */
function execProgram(exec: string): string {
  const match = /^\s*(?:"([^"]+)"|(\S+))/.exec(exec);
  return match?.[1] ?? match?.[2] ?? '';
}

function isLibreOffice(program: AssociatedProgram): boolean {
  const name = basename(execProgram(program.exec));
  return /impress/i.test(program.id) || /^(libreoffice|soffice|localc|loimpress)/i.test(name);
}

/**
 * The command that opens `file` as a slide show, or undefined where none is known:
 * on Windows the "Show" verb of the file's association (PowerPoint registers it for its
 * decks; the file reaches the command through the environment, not its text); on Linux
 * LibreOffice's `--show` when the desktop hands the file to LibreOffice.
 */
export function showCommand(file: string, platform: NodeJS.Platform, program?: AssociatedProgram): LaunchCommand | undefined {
  if (!isPresentation(file)) return undefined;
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `Start-Process -FilePath $env:${WINDOWS_SHOW_FILE_VARIABLE} -Verb Show -ErrorAction Stop`],
      env: { [WINDOWS_SHOW_FILE_VARIABLE]: file },
    };
  }
  if (!program || !isLibreOffice(program)) return undefined;
  const command = execProgram(program.exec);
  return command ? { command, args: ['--show', file] } : undefined;
}

function query(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 3000 }, (error, stdout) => resolve(error ? '' : stdout.trim()));
  });
}

/** Folders holding desktop entries, most specific first (XDG base directories). */
function applicationFolders(): string[] {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dataDirs = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [dataHome, ...dataDirs].map((folder) => join(folder, 'applications'));
}

/** The Exec line of the desktop entry `id`, or "" when it is not found. */
export function desktopEntryExec(id: string, folders = applicationFolders()): string {
  if (!/^[\w.+-]+\.desktop$/.test(id)) return '';
  for (const folder of folders) {
    try {
      const text = readFileSync(join(folder, id), 'utf8');
      const entry = text.split(/\[Desktop Entry\]/)[1]?.split(/^\[/m)[0] ?? '';
      const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
      if (exec) return exec.trim();
    } catch {
      // not in this folder
    }
  }
  return '';
}

/** The program xdg-open would hand `file` to, asked of xdg-mime. */
export async function xdgAssociatedProgram(file: string): Promise<AssociatedProgram | undefined> {
  const type = await query('xdg-mime', ['query', 'filetype', file]);
  if (!type) return undefined;
  const id = (await query('xdg-mime', ['query', 'default', type])).split(/\s+/)[0] ?? '';
  if (!id) return undefined;
  const exec = desktopEntryExec(id);
  return exec ? { id, exec } : undefined;
}
