// The pictures of the shown cards, as the host fetched and kept them: asked for when the cards
// change and again when the network returns, so a picture missing offline appears once it can.
import { GUEST_PICTURES_CHANNEL } from '@common/channels.ts';
import type { SyncIpc } from '../syncState/syncManager.ts';
import type { GuestCard } from '../workspace/types.ts';

/** The key of a card's picture: its picture path. */
export const pictureKey = (card: Pick<GuestCard, 'guestPicPath'>): string => card.guestPicPath ?? '';

/** The data addresses of the cards' pictures by picture path; a path without one is left out. */
export async function loadGuestPictures(
  ipc: SyncIpc,
  cards: readonly GuestCard[],
  known: Readonly<Record<string, string>>,
): Promise<Record<string, string>> {
  const wanted = [...new Set(cards.map(pictureKey).filter((key) => key !== '' && !(key in known)))].slice(0, 100);
  if (wanted.length === 0) return {};
  const answer = await ipc.invoke(GUEST_PICTURES_CHANNEL, { paths: wanted });
  const found: Record<string, string> = {};
  if (Array.isArray(answer))
    wanted.forEach((key, index) => {
      const url = answer[index];
      if (typeof url === 'string' && url.startsWith('data:image/')) found[key] = url;
    });
  return found;
}

/** The initial shown instead of a missing or broken picture: the name's first letter. */
export function initialOf(name: unknown): string {
  const first = typeof name === 'string' ? [...name.trim()][0] : undefined;
  return first ? first.toUpperCase() : '';
}
