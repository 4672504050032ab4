// What a guest card shows, as pure functions of the card.
import type { LocalFileInfo } from '@common/channels.ts';

/** A host is a guest whose type codes contain "01" or "03". */
export function isHostGuest(guestType: unknown): boolean {
  const codes = typeof guestType === 'string' ? guestType : '';
  return codes.includes('01') || codes.includes('03');
}

/** Whether the guest's talk is published (1 as number or text). */
export function isPublished(ifPublish: unknown): boolean {
  return String(ifPublish ?? '') === '1';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A size for people: "820 B", "12.5 KB", "3.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * What the card says of the local copy, so the operator can tell which version is on this
 * computer: "本地 2026-05-01 09:30 · 3.4 MB" (local time of the last write), or "" without one.
 */
export function localCopyText(info: LocalFileInfo | null | undefined): string {
  if (!info) return '';
  const at = new Date(info.modifiedAt);
  const when = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `本地 ${when} · ${sizeText(info.size)}`;
}
