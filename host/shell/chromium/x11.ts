// The X window manager's side of our windows: finding a browser window by process id and
// type, keeping it above others, hiding it without a taskbar entry, giving it the focus.
import { execFile } from 'node:child_process';

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5000, env: process.env }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export class X11 {
  constructor(readonly display: string) {}

  /** The running window manager's name, or undefined when none runs. */
  async windowManager(): Promise<string | undefined> {
    try {
      const out = await run('wmctrl', ['-m']);
      return /^Name:\s*(.*)$/m.exec(out)?.[1]?.trim() || 'unknown';
    } catch {
      return undefined;
    }
  }

  /** Visible normal windows of the process, in stacking order of creation. */
  async normalWindowsOf(pid: number): Promise<string[]> {
    let out: string;
    try {
      out = await run('xdotool', ['search', '--all', '--pid', String(pid), '--onlyvisible', '.*']);
    } catch {
      return [];
    }
    const ids = out
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    const normal: string[] = [];
    for (const id of ids) {
      const type = await run('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE']).catch(() => '');
      if (type.includes('_NET_WM_WINDOW_TYPE_NORMAL')) normal.push(toHex(id));
    }
    return normal;
  }

  async setAbove(windowId: string, above: boolean): Promise<void> {
    await run('wmctrl', ['-i', '-r', windowId, '-b', `${above ? 'add' : 'remove'},above`]);
  }

  async state(windowId: string): Promise<string[]> {
    const out = await run('xprop', ['-id', windowId, '_NET_WM_STATE']);
    return out.includes('=')
      ? out
          .split('=')[1]
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [];
  }

  async frameExtents(windowId: string): Promise<FrameExtents | undefined> {
    const out = await run('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS']).catch(() => '');
    const numbers = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out);
    if (!numbers) return undefined;
    const [left, right, top, bottom] = numbers.slice(1).map(Number);
    return { left, right, top, bottom };
  }

  async unmap(windowId: string): Promise<void> {
    await run('xdotool', ['windowunmap', windowId]);
  }

  async map(windowId: string): Promise<void> {
    await run('xdotool', ['windowmap', windowId]);
  }

  async activate(windowId: string): Promise<void> {
    await run('wmctrl', ['-i', '-a', windowId]);
  }

  async activeWindow(): Promise<string | undefined> {
    const out = await run('xdotool', ['getactivewindow']).catch(() => '');
    return out.trim() ? toHex(out.trim()) : undefined;
  }
}

/** xdotool prints decimal ids, wmctrl and xprop take hexadecimal ones. */
export function toHex(id: string): string {
  return id.startsWith('0x') ? id : '0x' + Number(id).toString(16).padStart(8, '0');
}
