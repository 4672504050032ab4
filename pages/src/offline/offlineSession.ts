// The offline session of this run: which account works from its kept schedule, since when
// that schedule was fetched, and the password typed at the offline login, with which the
// workspace logs in again once the server answers. Memory only: nothing here is ever put into
// local storage, and the password is not part of any observable state.
import type { KeptSchedule } from '@common/channels.ts';

export interface OfflineView {
  /** True while the workspace shows the kept schedule. */
  offline: boolean;
  username: string;
  /** When the kept schedule was fetched ("YYYY-MM-DD HH:mm:ss"). */
  fetchedAt: string;
}

export interface OfflineSession {
  /** Observable state for the drawing (the banner). */
  readonly view: OfflineView;
  enter(username: string, password: string, schedule: KeptSchedule): void;
  /** The kept schedule while offline, else null. */
  schedule(): KeptSchedule | null;
  /** The password typed at the offline login while offline, else ''. */
  password(): string;
  /** Back online (or logged out): forgets the password and the kept schedule. */
  leave(): void;
}

export function createOfflineSession(wrap: <T extends object>(value: T) => T = (value) => value): OfflineSession {
  const view = wrap<OfflineView>({ offline: false, username: '', fetchedAt: '' });
  let kept: KeptSchedule | null = null;
  let typed = '';
  return {
    view,
    enter(username, password, schedule) {
      kept = schedule;
      typed = password;
      view.username = username;
      view.fetchedAt = schedule.fetchedAt;
      view.offline = true;
    },
    schedule: () => (view.offline ? kept : null),
    password: () => (view.offline ? typed : ''),
    leave() {
      kept = null;
      typed = '';
      view.offline = false;
      view.username = '';
      view.fetchedAt = '';
    },
  };
}
