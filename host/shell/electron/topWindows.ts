// The desktop's top-level windows on Windows, as the processes' main windows: PowerPoint's
// slide show is a window of its own ("PowerPoint 幻灯片放映 - deck.pptx", English "PowerPoint
// Slide Show - deck.pptx") that becomes the program's main window while it runs, above the
// editor. Listed through PowerShell's Get-Process, without a native module.
import { execFile } from 'node:child_process';
import type { TopWindow } from '../../ports/shell.ts';

const LIST_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Get-Process | Where-Object { $_.MainWindowHandle -ne 0 } | ForEach-Object { "$($_.MainWindowHandle)`t$($_.Id)`t$($_.ProcessName)`t$($_.MainWindowTitle)" }',
].join('; ');

/** Titles of PowerPoint's and WPS's show windows, which cover the screen. */
const SHOW_TITLE = /^(PowerPoint (幻灯片放映|投影片放映|Slide Show)|WPS (演示|Presentation) 幻灯片放映)/i;

/** The lines of the listing as windows; `ownPid` is this program's process. */
export function parseWindowList(text: string, ownPid: number): TopWindow[] {
  const out: TopWindow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const [handle, pid, , ...titleParts] = line.split('\t');
    if (!handle || !/^\d+$/.test(handle)) continue;
    const title = titleParts.join('\t').trim();
    out.push({ id: handle, title, fullScreen: SHOW_TITLE.test(title), dialog: false, ours: Number(pid) === ownPid });
  }
  return out;
}

export function windowsTopWindows(ownPid = process.pid): Promise<TopWindow[]> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', LIST_SCRIPT],
      { timeout: 5000, windowsHide: true },
      (error, stdout) => {
        resolve(error ? [] : parseWindowList(stdout, ownPid));
      },
    );
  });
}
