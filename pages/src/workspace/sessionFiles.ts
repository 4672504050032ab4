// The one rule for "the selected session" and "does it have files to sync", used by the
// schedule model's drawing queries and by the file actions alike.
import type { GuestCard, MenuItem, WorkspaceState } from './types.ts';
import { guestHasFile } from '../syncState/syncCompare.ts';

/** The selected session, or null when none is (an empty record after an empty day selects none). */
export function selectedSessionOf(chosen: WorkspaceState['selectedSession']): MenuItem | null {
  return chosen && 'id' in chosen && chosen.id !== undefined && chosen.id !== '' ? (chosen as MenuItem) : null;
}

/** Some card of the selected session has a file (object path and speech id) that carries a mark. */
export function hasSyncableFiles(
  session: MenuItem | null,
  cards: readonly GuestCard[],
  isMarked: (sessionId: string | number, speechId: string) => boolean,
): boolean {
  if (!session || cards.length === 0) return false;
  return cards.some((card) => guestHasFile(card) && isMarked(session.id, card.guestSpeechId));
}
