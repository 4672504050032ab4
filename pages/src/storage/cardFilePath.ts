// The one local place of a guest card's file. The storage client writes there, the synced
// state checks there and opening opens there: the card's `savePath` (or, without one, the
// guest's name and record id in the day's folder) with the extension of the card's file name, checked to
// stay inside the user-data directory.
import { resolveLocalTarget } from '@common/localPath.ts';
import type { GuestRecord } from '@/api/types.ts';

/** What a card's local place is made of: its guest record's fields. */
type CardFile = Pick<GuestRecord, 'id' | 'guestSpeechId' | 'guestName' | 'filePath' | 'fileName' | 'savePath'>;

const DEFAULT_EXTENSION = '.pptx';

/** The extension of the card's file name ("." and what follows the last "."), or ".pptx". */
export function cardExtension(card: Pick<CardFile, 'fileName' | 'guestName'>): string {
  const name = card.fileName || `${card.guestName}的文件.pptx`;
  const dot = name.lastIndexOf('.');
  return dot !== -1 && dot < name.length - 1 ? name.slice(dot) : DEFAULT_EXTENSION;
}

/**
 * The card's file below the user-data directory, before the containment check. Without a
 * `savePath` the guest's name alone would give a speaker with two talks on one day one file
 * for both, so the guest record's id follows the name.
 */
export function cardRelativePath(card: CardFile, day: string): string {
  const stem =
    card.savePath ||
    `${day ? `${day}/` : ''}${card.guestName || card.guestSpeechId}_${String(card.id).replace(/[\\/]/g, '_')}`;
  return stem + cardExtension(card);
}

/** Where a card's file lives: absolute, and below the user-data directory as a download asks for it. */
export interface CardTarget {
  fullPath: string;
  /** The path below the user-data directory, sent as the download's `savePath`. */
  savePath: string;
}

/**
 * The card's local place, or null when the card has no file or its path would leave the
 * user-data directory (or could not be stored); such a card is never synced nor opened.
 */
export function cardTarget(card: CardFile, base: string, day: string): CardTarget | null {
  if (!card.filePath || !card.guestSpeechId) return null;
  try {
    const target = resolveLocalTarget({ base, objectName: card.filePath, savePath: cardRelativePath(card, day) });
    return { fullPath: target.fullPath, savePath: target.relativePath };
  } catch {
    return null;
  }
}

/** The card's full local path (`cardTarget`'s), or null. */
export function cardLocalPath(card: CardFile, base: string, day: string): string | null {
  return cardTarget(card, base, day)?.fullPath ?? null;
}
