// The link's state as the host judges it ("controller/app/linkState": up, slow or down),
// asked every 6 s while anyone watches it and not at all otherwise. Every watcher gets each
// answer; a failed request changes nothing and the next one asks again.
import { LINK_STATE_CHANNEL, type InvokeChannel, type LinkState } from '@common/channels.ts';

export const LINK_CHECK_MS = 6000;

export interface LinkTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LinkWatchDeps {
  ipc: { invoke: InvokeChannel };
  timers: LinkTimers;
  logger?: Pick<Console, 'error'>;
}

export interface LinkWatch {
  /**
   * Calls the listener with every answer from now on; the first watcher starts the checks,
   * the last one gone stops them.
   */
  subscribe(listener: (link: LinkState) => void): () => void;
  /** Asks at once; every watcher gets the answer, which is also returned (null when the request failed). */
  check(): Promise<LinkState | null>;
}

export function createLinkWatch(deps: LinkWatchDeps): LinkWatch {
  const logger = deps.logger ?? console;
  const listeners = new Set<(link: LinkState) => void>();
  let timer: unknown;

  async function check(): Promise<LinkState | null> {
    try {
      // A late answer is a slow link, not a lost one: the workspace goes on refreshing.
      const link = await deps.ipc.invoke(LINK_STATE_CHANNEL);
      for (const listener of [...listeners]) listener(link);
      return link;
    } catch (error) {
      logger.error('[更新检查] 网络检测失败:', error);
      return null;
    }
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (timer === undefined) timer = deps.timers.setInterval(() => void check(), LINK_CHECK_MS);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0 || timer === undefined) return;
        deps.timers.clearInterval(timer);
        timer = undefined;
      };
    },
    check,
  };
}
