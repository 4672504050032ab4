// What a guest card shows, as pure functions of the card.
import type { GuestCard } from '../types.ts';

/** A host is a guest whose type codes contain "01" or "03". */
export function isHostGuest(guestType: unknown): boolean {
  const codes = typeof guestType === 'string' ? guestType : '';
  return codes.includes('01') || codes.includes('03');
}

/** Whether the guest's talk is published (1 as number or text). */
export function isPublished(ifPublish: unknown): boolean {
  return String(ifPublish ?? '') === '1';
}

/** The picture address, or null when the guest has none (the person icon is shown then). */
export function pictureUrl(card: Pick<GuestCard, 'guestPicPath'>, resourceBaseUrl: string): string | null {
  return card.guestPicPath ? `${resourceBaseUrl}${card.guestPicPath}` : null;
}
