// Finding a speaker among the day's sessions: by part of the guest's name, the talk's title,
// the file's name or the session's title, case and width of Latin letters aside.
import type { MenuItem } from './types.ts';

export interface SearchHit {
  sessionId: string | number;
  speechId: string;
  guestName: string;
  guestTitle: string;
  sessionTitle: string;
}

/** The most hits listed; the operator types on to narrow them. */
export const MAX_HITS = 20;

const folded = (text: unknown): string => (typeof text === 'string' ? text.normalize('NFKC').toLowerCase() : '');

export function searchDay(sessions: readonly MenuItem[], query: string): SearchHit[] {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const hits: SearchHit[] = [];
  for (const session of sessions) {
    const sessionTitle = session.applicationTitle ?? '';
    for (const guest of Array.isArray(session.guestInfo) ? session.guestInfo : []) {
      if (!guest || typeof guest !== 'object') continue;
      const haystack = [guest.guestName, guest.guestTitle, guest.fileName, sessionTitle].map(folded).join('\n');
      if (!words.every((word) => haystack.includes(word))) continue;
      hits.push({
        sessionId: session.id,
        speechId: guest.guestSpeechId ?? '',
        guestName: guest.guestName ?? '',
        guestTitle: guest.guestTitle ?? '',
        sessionTitle,
      });
      if (hits.length >= MAX_HITS) return hits;
    }
  }
  return hits;
}
