// The chosen session: stored under "menuActive", its cards built, its local copies looked at
// once drawn; the operator is told when a session sync goes on elsewhere.
import type { WorkspaceState } from './types.ts';
import type { CopyReading } from './copyReading.ts';
import type { GuestCards } from './guestCards.ts';
import type { ModelContext, SelectableSession } from './modelContext.ts';
import { STORED_KEYS } from '@/sessionKeys.ts';

const MSG_SYNC_ELSEWHERE = '当前正在进行文件同步，您可以切换到其他标签，同步会在后台继续进行';

export interface Selection {
  /** The session record last selected, as it was passed in. */
  chosen(): SelectableSession | null;
  changeSession(session: SelectableSession): void;
  /**
   * The refresh selects the very record selected before (its list did not change): the stored
   * selection and the cards stand; only the local copies are looked at again.
   */
  keepChosen(session: SelectableSession): void;
  rebuildCards(): void;
}

export function createSelection(ctx: ModelContext, cards: GuestCards, copies: CopyReading): Selection {
  const { state, deps } = ctx;
  let chosen: SelectableSession | null = null;

  function tellIfSyncElsewhere(session: SelectableSession): void {
    const running = ctx.tasks.current();
    const id = 'id' in session ? session.id : undefined;
    if (running && running.kind === 'sync' && !running.paused && running.sessionId !== id)
      ctx.say('info', MSG_SYNC_ELSEWHERE);
  }

  return {
    chosen: () => chosen,
    keepChosen(session) {
      tellIfSyncElsewhere(session);
      void deps.nextTick().then(() => copies.updateFileSyncCache());
    },
    changeSession(session) {
      tellIfSyncElsewhere(session);
      chosen = session;
      try {
        deps.storage.setItem(STORED_KEYS.selectedSession, JSON.stringify(session));
      } catch (error) {
        ctx.logger.error('[更新检查] 保存选中会议失败:', error);
      }
      state.selectedSession = session as WorkspaceState['selectedSession'];
      state.cards = cards.build(session, true);
      void deps.nextTick().then(() => {
        void copies.updateFileSyncCache();
        ctx.requestLayout();
      });
    },
    rebuildCards() {
      const session = ctx.selectedSession();
      if (!session || !Array.isArray(session.guestInfo)) return;
      state.cards = cards.build(session, false);
    },
  };
}
