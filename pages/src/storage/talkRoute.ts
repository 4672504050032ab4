// Where a card's talk is timed: the key of the guest's talk timer and the countdown route.
import type { GuestCard } from '../workspace/types.ts';

/** The key of a guest's talk timer: its speech id, or for a guest without one its record id. */
export function timerKeyOf(card: Pick<GuestCard, 'guestSpeechId' | 'id'>): string {
  return card.guestSpeechId || `id-${String(card.id ?? '')}`;
}

/** The countdown route of the card's talk: "/File?time=30&guest=SP1". */
export function timerRoute(card: GuestCard, showUp = false): string {
  return `/File?time=${encodeURIComponent(String(card.minutes))}&guest=${encodeURIComponent(timerKeyOf(card))}${showUp ? '&show=up' : ''}`;
}
