// Opening a deck straight into its slide show: the command line that asks the presentation
// program for the show, where the program is known to have one. The opener tries it first
// and opens the file normally when it is not taken. A PDF is shown by its viewer's
// presentation switch, or by LibreOffice's show where LibreOffice is installed.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { LaunchCommand } from '../framework/launchWatch.ts';

/** Files that a presentation program shows as a slide show. */
export const PRESENTATION_EXTENSIONS: readonly string[] = ['.ppt', '.pptx', '.pptm', '.pps', '.ppsx', '.odp'];

/** The program the desktop associates with a file: its desktop entry's id and Exec line. */
export interface AssociatedProgram {
  id: string;
  exec: string;
}

/** Environment variable that carries the file to the Windows show command (never its text). */
export const WINDOWS_SHOW_FILE_VARIABLE = 'QUORVIA_SHOW_FILE';

export function isPresentation(file: string): boolean {
  return PRESENTATION_EXTENSIONS.includes(extname(file).toLowerCase());
}

export function isPdf(file: string): boolean {
  return extname(file).toLowerCase() === '.pdf';
}

/** Files that are meant to be shown full screen: decks and PDFs. */
export function isShowable(file: string): boolean {
  return isPresentation(file) || isPdf(file);
}

/** PDF viewers of Debian's packages and their switch for presentation mode. */
const PDF_PRESENTATION_SWITCHES: ReadonlyArray<[RegExp, string]> = [
  [/^(evince|atril|xreader)$/, '--presentation'],
  [/^okular$/, '--presentation'],
];

/** Where Debian's LibreOffice packages install its launcher. */
const LIBREOFFICE_PATHS = ['/usr/bin/soffice', '/usr/bin/libreoffice', '/usr/local/bin/soffice'];

/** LibreOffice's launcher on this PC, if it is installed. */
export function installedLibreOffice(exists: (path: string) => boolean = existsSync): string | undefined {
  return LIBREOFFICE_PATHS.find((path) => exists(path));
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
 * LibreOffice's `--show` when the desktop hands the file to LibreOffice, and for a PDF the
 * viewer's presentation switch, else LibreOffice's show where it is installed.
 */
export function showCommand(
  file: string,
  platform: NodeJS.Platform,
  program?: AssociatedProgram,
  libreOffice?: string,
): LaunchCommand | undefined {
  if (isPdf(file) && platform !== 'win32') return pdfShowCommand(file, program, libreOffice);
  if (!isPresentation(file)) return undefined;
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Start-Process -FilePath $env:${WINDOWS_SHOW_FILE_VARIABLE} -Verb Show -ErrorAction Stop`,
      ],
      env: { [WINDOWS_SHOW_FILE_VARIABLE]: file },
    };
  }
  if (!program || !isLibreOffice(program)) return undefined;
  const command = execProgram(program.exec);
  return command ? { command, args: ['--show', file] } : undefined;
}

function pdfShowCommand(
  file: string,
  program: AssociatedProgram | undefined,
  libreOffice: string | undefined,
): LaunchCommand | undefined {
  const command = program ? execProgram(program.exec) : '';
  if (program && command && isLibreOffice(program)) return { command, args: ['--show', file] };
  const viewerSwitch = PDF_PRESENTATION_SWITCHES.find(([name]) => name.test(basename(command)))?.[1];
  if (command && viewerSwitch) return { command, args: [viewerSwitch, file] };
  return libreOffice ? { command: libreOffice, args: ['--show', file] } : undefined;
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
