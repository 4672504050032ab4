// The X desktop around the host in end-to-end runs: screen pixels, windows by class, a
// full-screen window of another program. Debian programs are run by their package paths.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_PROFILE_FLAGS } from '../host/shell/chromium/launch.ts';
import { programs } from './programs.ts';

const CONVERT = programs.convert;

export const x = (command: string, args: string[]): string => execFileSync(command, args, { encoding: 'utf8' }).trim();

/** Mean red, green and blue (0–1) of a rectangle of the screen as shown. */
export function screenColour(rect: { x: number; y: number; width: number; height: number }): [number, number, number] {
  const xwd = execFileSync(programs.xwd, ['-root', '-silent'], { maxBuffer: 64 * 1024 * 1024 });
  const out = execFileSync(
    CONVERT,
    [
      'xwd:-',
      '-crop',
      `${rect.width}x${rect.height}+${rect.x}+${rect.y}`,
      '+repage',
      '-format',
      '%[fx:mean.r] %[fx:mean.g] %[fx:mean.b]',
      'info:-',
    ],
    { input: xwd, encoding: 'utf8' },
  );
  const [r, g, b] = out.trim().split(/\s+/).map(Number);
  return [r, g, b];
}

/** Visible X windows of a WM_CLASS class (exact), in creation order. */
export function windowsOfClass(className: string): string[] {
  try {
    return x(programs.xdotool, ['search', '--onlyvisible', '--class', `^${className}$`])
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

export function netState(id: string): string {
  return x(programs.xprop, ['-id', id, '_NET_WM_STATE']);
}

export function activeWindow(): string {
  try {
    return x(programs.xdotool, ['getactivewindow']);
  } catch {
    return '';
  }
}

export function mapState(id: string): string {
  return /Map State:\s*(\S+)/.exec(x(programs.xwininfo, ['-id', id]))?.[1] ?? '';
}

/**
 * A second browser in kiosk mode: a full-screen window of one colour, as a slide show is.
 * It records the keys it receives in its title ("keys: Next Up"), as a show turns slides.
 */
export interface FullScreenWindow {
  child: ChildProcess;
  className: string;
  stop(): void;
}

/** The keys a full-screen window of `openFullScreenWindow` has received, in order. */
export function keysReceived(id: string): string[] {
  // The browser adds its own name to the page's title: "keys: Next Up - Chromium".
  const keys = /^keys: (.*?)(?: - Chromium)?$/.exec(x(programs.xdotool, ['getwindowname', id]))?.[1] ?? '';
  return keys.split(' ').filter(Boolean);
}

export function openFullScreenWindow(colour: string): FullScreenWindow {
  const profile = mkdtempSync(join(tmpdir(), 'quorvia-slideshow-'));
  const className = 'QuorviaSlideshow';
  const script =
    "const k=[];addEventListener('keydown',e=>{k.push(e.key===' '?'Space':e.key);document.title='keys: '+k.join(' ')})";
  const page = `data:text/html,<title>show</title><body style="margin:0;background:${colour}"><script>${script}</script></body>`;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(
    findChromium(''),
    [
      '--kiosk',
      `--user-data-dir=${profile}`,
      `--class=${className}`,
      ...QUIET_PROFILE_FLAGS,
      ...(asRoot ? ['--no-sandbox'] : []),
      page,
    ],
    { stdio: 'ignore' },
  );
  return {
    child,
    className,
    stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      setTimeout(() => rmSync(profile, { recursive: true, force: true }), 1000).unref();
    },
  };
}
