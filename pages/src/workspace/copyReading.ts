// What the workspace knows of the local copies: the cards' local paths, the host's word on
// the day's copies (in one call per list, or a few dozen at a time while their content is
// checked), whether each shown card's file is here, and its size and time.
import type { GuestRecord } from '@/api/types.ts';
import { LOCAL_FILE_INFO_CHANNEL } from '@common/channels.ts';
import type { LocalCopyReport } from '@common/localCopyChannels.ts';
import type { GuestCard, MenuItem } from './types.ts';
import { localCopyWrites, readLocalCopies, type CopyQuery } from '../storage/localCopyStates.ts';
import type { GuestCards } from './guestCards.ts';
import { isRecord, type ModelContext } from './modelContext.ts';

/** Files read per call while the content is checked, so the operator sees the count grow. */
const CONTENT_CHECK_STEP = 40;

export interface CopyReading {
  localPathOf(card: GuestRecord): string;
  /** The copy queries of every guest of the sessions (their records, no cards built). */
  dayCopyQueries(sessions: readonly MenuItem[]): CopyQuery[];
  readDayCopies(sessions: readonly MenuItem[]): Promise<void>;
  checkDayCopies(content?: boolean, onProgress?: (done: number, total: number) => void): Promise<void>;
  updateFileSyncCache(): Promise<void>;
  updateLocalFile(card: GuestCard, withCopyState?: boolean): Promise<void>;
}

export function createCopyReading(ctx: ModelContext, cards: GuestCards): CopyReading {
  const { state, pathReady, logger } = ctx;
  const { ipc } = ctx.deps;
  const writes = localCopyWrites(state.localCopies, ctx.raw);

  function localPathOf(card: GuestRecord): string {
    return ctx.deps.localFilePath(card, state.userDataDir);
  }

  /** The copy queries of the cards that have a file and a usable local path. */
  function copyQueries(records: readonly GuestRecord[]): CopyQuery[] {
    const queries: CopyQuery[] = [];
    for (const card of records) {
      if (!card.filePath || !card.guestSpeechId) continue;
      try {
        const path = localPathOf(card);
        if (path) queries.push({ speechId: card.guestSpeechId, path });
      } catch {
        // No usable local path: the card never counts as downloaded.
      }
    }
    return queries;
  }

  function dayCopyQueries(sessions: readonly MenuItem[]): CopyQuery[] {
    const guests: GuestRecord[] = [];
    for (const session of sessions) {
      if (!Array.isArray(session.guestInfo)) continue;
      for (const guest of session.guestInfo as Array<GuestRecord | null>) if (isRecord(guest)) guests.push(guest);
    }
    return copyQueries(guests);
  }

  async function readDayCopies(sessions: readonly MenuItem[]): Promise<void> {
    await pathReady;
    await readQueries(dayCopyQueries(sessions), false);
  }

  /** Merges the host's word on some local copies into the state, replacing it whole; answers the reports. */
  async function readCopies(
    records: readonly GuestRecord[],
    content = false,
  ): Promise<Record<string, LocalCopyReport> | null> {
    await pathReady;
    return readQueries(copyQueries(records), content);
  }

  async function readQueries(
    queries: readonly CopyQuery[],
    content: boolean,
  ): Promise<Record<string, LocalCopyReport> | null> {
    if (queries.length === 0) return {};
    try {
      const reports = await readLocalCopies(ipc, queries, content);
      if (!ctx.active) return null;
      writes.mergeReports(reports);
      return reports;
    } catch (error) {
      logger.error('[文件同步] 读取本地文件状态失败:', error);
      return null;
    }
  }

  async function checkDayCopies(content = false, onProgress?: (done: number, total: number) => void): Promise<void> {
    if (!content) return readDayCopies(state.sessions);
    const all = state.sessions.flatMap((session) => cards.build(session, false));
    const total = all.length;
    for (let at = 0; at < total && ctx.active; at += CONTENT_CHECK_STEP) {
      await readCopies(all.slice(at, at + CONTENT_CHECK_STEP), true);
      onProgress?.(Math.min(total, at + CONTENT_CHECK_STEP), total);
    }
  }

  async function updateFileSyncCache(): Promise<void> {
    await pathReady;
    const shown = [...state.cards];
    // One call for the shown cards' copies tells whether each is here, with its size and time
    // (a copy changed or deleted since it was downloaded shows as such); a card it could not
    // answer for is asked about on its own.
    const reports = await readCopies(shown);
    for (const card of shown) {
      if (!card.filePath || !card.guestSpeechId) continue;
      const report = reports?.[card.guestSpeechId];
      if (report) {
        const here = report.state !== 'missing' && report.state !== 'absent';
        writes.setPresent(card.guestSpeechId, here);
        if (here) writes.setFile(card.guestSpeechId, report.info);
        continue;
      }
      try {
        const synced = (await ipc.invoke('controller/os/exists', { path: localPathOf(card) })) === true;
        writes.setPresent(card.guestSpeechId, synced);
        if (synced) await updateLocalFile(card, false);
      } catch (error) {
        logger.error(`[文件同步] 检查文件 ${card.guestSpeechId} 同步状态失败:`, error);
        writes.setPresent(card.guestSpeechId, false);
      }
    }
  }

  /** Reads the size and time of the card's local copy, for the card to show which version is here. */
  async function updateLocalFile(card: GuestCard, withCopyState = true): Promise<void> {
    if (!card.guestSpeechId) return;
    try {
      const info = (await ipc.invoke(LOCAL_FILE_INFO_CHANNEL, { path: localPathOf(card) })) ?? null;
      writes.setFile(card.guestSpeechId, info);
      if (withCopyState) await readCopies([card]);
    } catch (error) {
      logger.error(`[文件同步] 读取文件 ${card.guestSpeechId} 的本地信息失败:`, error);
    }
  }

  return { localPathOf, dayCopyQueries, readDayCopies, checkDayCopies, updateFileSyncCache, updateLocalFile };
}
