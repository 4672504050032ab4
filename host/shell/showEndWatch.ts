// The end of a slide show seen from the desktop's window list, for a shell that cannot hear
// other programs' windows close (Electron on Windows): while the countdown is pinned, the
// list is read every few seconds; once a full-screen window was seen, its going away is the
// end of the show.
import type { TopWindow } from '../ports/shell.ts';

export interface ShowEndWatchOptions {
  list: () => Promise<TopWindow[]>;
  onEnd: () => void;
  everyMs?: number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function createShowEndWatch(options: ShowEndWatchOptions) {
  // Each look starts PowerShell on Windows: every few seconds, not more often.
  const every = options.everyMs ?? 5000;
  const start = options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms).unref());
  const stop = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let handle: unknown;
  let show: string | undefined;
  let busy = false;

  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      const windows = await options.list().catch((): TopWindow[] => []);
      const current = windows.find((window) => window.fullScreen && !window.ours);
      if (current) show = current.id;
      else if (show !== undefined && !windows.some((window) => window.id === show)) {
        show = undefined;
        options.onEnd();
      }
    } finally {
      busy = false;
    }
  };

  return {
    /** Starts watching (the countdown was pinned); a second start changes nothing. */
    start(): void {
      if (handle !== undefined) return;
      show = undefined;
      handle = start(() => void look(), every);
    },
    stop(): void {
      if (handle !== undefined) stop(handle);
      handle = undefined;
      show = undefined;
    },
    /** One look now (tests). */
    look,
  };
}
