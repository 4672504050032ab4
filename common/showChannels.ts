// What the host tells the workspace about a deck it opened: taken by a program or not, and
// whether a slide show really appeared. The answer of "controller/os/openFile" carries the
// first verdict; a show that appears later is pushed on SHOW_STATE_CHANNEL.

/** "unknown" where the desktop's windows cannot be watched (or the file is no deck). */
export type ShowState = 'showing' | 'not-showing' | 'unknown';

export interface OpenAnswer {
  opened: boolean;
  /** Why the file was not taken, as the operator reads it. */
  reason: string;
  show?: ShowState;
  /** What appeared instead of a show ('对话框“…”', '窗口“…”'), "" when nothing did. */
  seen?: string;
}

/** Channel of the turn to "showing" of a deck that was first reported as not showing. */
export const SHOW_STATE_CHANNEL = 'show/state';

export interface ShowStateEvent {
  file: string;
  state: 'showing';
}

/** Channel on which the host says that the show under the pinned countdown closed. */
export const SHOW_CLOSED_CHANNEL = 'show/closed';
