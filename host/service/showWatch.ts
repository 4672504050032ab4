// Whether an opened deck really became a slide show. A program that took the file may show a
// repair question, a filter list, a template chooser or its editor instead; so after a deck
// is handed over, the desktop's new top-level windows (not ours, not there before) are
// watched: a full-screen one is the show; a dialog or another window that stands a while
// without one, or nothing at all by the limit, is not. A show that appears later, within
// the limit, still turns the answer to "showing".
import type { TopWindow } from '../ports/shell.ts';

export type ShowVerdict =
  | { state: 'showing'; title: string }
  /** `seen` names what appeared instead of the show ("" when nothing did). */
  | { state: 'not-showing'; seen: string };

export interface ShowWatchOptions {
  /** The desktop's top-level windows now. */
  list: () => Promise<TopWindow[]>;
  /** Windows that were there before the file was handed over. */
  before: ReadonlySet<string>;
  /** How long a show may take to appear (a presentation program's cold start). */
  limitMs: number;
  settle?: Partial<Settle>;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Ends the watch without a further verdict (another file was opened). */
  signal?: AbortSignal;
}

/**
 * How long a window stands without a show before it is said to be none: a dialog is a
 * question that waits for the operator; an editor may still turn into the show (LibreOffice
 * opens its editor first and the show a moment later).
 */
export interface Settle {
  dialogMs: number;
  windowMs: number;
}

const DEFAULT_SETTLE: Settle = { dialogMs: 3000, windowMs: 10_000 };
const DEFAULT_POLL_MS = 250;

/** How the operator reads a window that is not the show: a dialog or a window, by its title. */
export function describeWindow(window: Pick<TopWindow, 'title' | 'dialog'>): string {
  const title = window.title.trim() || '无标题';
  return window.dialog ? `对话框“${title}”` : `窗口“${title}”`;
}

/** A new window and how long it has stood (ms). */
export interface StandingWindow {
  window: TopWindow;
  standingMs: number;
}

/**
 * The verdict on the new windows at `elapsed` ms after the hand-over, or undefined while it
 * is too early to tell.
 */
export function judgeShow(
  fresh: readonly StandingWindow[],
  elapsed: number,
  limitMs: number,
  settle: Settle,
): ShowVerdict | undefined {
  const show = fresh.find(({ window }) => window.fullScreen);
  if (show) return { state: 'showing', title: show.window.title };
  const settled = fresh.find(
    ({ window, standingMs }) => standingMs >= (window.dialog ? settle.dialogMs : settle.windowMs),
  );
  // A dialog names the question the operator faces, before an editor behind it.
  const named = fresh.find(({ window }) => window.dialog) ?? settled ?? fresh[fresh.length - 1];
  if (settled || elapsed >= limitMs) return { state: 'not-showing', seen: named ? describeWindow(named.window) : '' };
  return undefined;
}

/**
 * Watches until a show appears or the limit passes; `report` hears the first verdict and,
 * when a show appears after a "not showing", the turn to "showing".
 */
export async function watchShow(options: ShowWatchOptions, report: (verdict: ShowVerdict) => void): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const settle = { ...DEFAULT_SETTLE, ...options.settle };
  const started = now();
  const firstSeen = new Map<string, number>();
  let reported: ShowVerdict | undefined;
  for (;;) {
    const elapsed = now() - started;
    const windows = await options.list().catch((): TopWindow[] => []);
    if (options.signal?.aborted) return;
    const fresh = windows
      .filter((window) => !window.ours && !options.before.has(window.id))
      .map((window) => {
        if (!firstSeen.has(window.id)) firstSeen.set(window.id, elapsed);
        return { window, standingMs: elapsed - firstSeen.get(window.id)! };
      });
    const verdict = judgeShow(fresh, elapsed, options.limitMs, settle);
    if (verdict && !reported) {
      reported = verdict;
      report(verdict);
    } else if (verdict?.state === 'showing' && reported?.state === 'not-showing') {
      report(verdict);
    }
    if (verdict?.state === 'showing' || elapsed >= options.limitMs) return;
    await sleep(options.pollMs ?? DEFAULT_POLL_MS);
  }
}
