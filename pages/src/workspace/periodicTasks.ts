// What runs while the workspace is shown: the window's shape, the refresh every 6 s (room,
// days, the day's list and the check for updates), the link's state from the page's link
// watch, the resize listening and the running task from the sync-task owner; all of it stops
// when the workspace is left.
import type { LinkState } from '@common/channels.ts';
import { createLinkWatch, type LinkWatch } from '../reachability/linkWatch.ts';
import type { CopyReading } from './copyReading.ts';
import type { DayLoading } from './dayLoading.ts';
import type { ModelContext } from './modelContext.ts';

export const REFRESH_MS = 6000;

export interface PeriodicTasks {
  show(): Promise<void>;
  leave(): void;
  /** Asks for the link's state at once. */
  initNet(): Promise<void>;
}

export function createPeriodicTasks(ctx: ModelContext, loading: DayLoading, copies: CopyReading): PeriodicTasks {
  const { state, deps, timers, logger } = ctx;
  const { ipc } = deps;
  const link: LinkWatch = deps.link ?? createLinkWatch({ ipc, timers, logger });
  let shown = false;
  const stops: Array<() => void> = [];

  const stopMarks = ctx.syncManager.onMarksChange(() => {
    if (ctx.active) state.marks = ctx.raw(ctx.syncManager.getFileUpdatesSync());
  });

  function applyLink(answer: LinkState): void {
    if (!ctx.active) return;
    state.isNet = answer !== 'down';
    state.linkSlow = answer === 'slow';
  }

  let tickRunning = false;
  async function refreshTick(): Promise<void> {
    // A tick while the previous one still waits for the server is skipped, not queued.
    if (tickRunning) return;
    tickRunning = true;
    try {
      await loading.init();
      if (await loading.checkForUpdates()) ctx.say('info', '检测到新的更新');
    } finally {
      tickRunning = false;
    }
  }

  function show(): Promise<void> {
    if (shown) return Promise.resolve();
    shown = true;
    void ipc.invoke('controller/effect/bottomWindow').catch((error: unknown) => logger.error('[更新检查] 窗口操作失败:', error));
    stops.push(link.subscribe(applyLink));
    void ipc.invoke('controller/effect/restoreWindow', { width: 1440, height: 800 })
      .catch((error: unknown) => logger.error('[更新检查] 窗口操作失败:', error));
    const refresh = timers.setInterval(() => void refreshTick(), REFRESH_MS);
    stops.push(() => timers.clearInterval(refresh));
    const firstLoad = loading.loadMinutesAndSchedule();
    ctx.requestLayout();
    void copies.updateFileSyncCache();
    const stopResize = deps.listenResize?.(() => ctx.requestLayout());
    if (stopResize) stops.push(stopResize);
    stops.push(ctx.tasks.subscribe((task) => {
      if (ctx.active) state.task = task;
    }));
    return firstLoad;
  }

  return {
    show,
    leave() {
      ctx.deactivate();
      for (const stop of stops.splice(0)) stop();
      stopMarks();
    },
    async initNet() {
      const answer = await link.check();
      if (answer) applyLink(answer);
    },
  };
}
