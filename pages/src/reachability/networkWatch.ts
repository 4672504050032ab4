// The root page's network watch: asks the host once a second whether the network can be
// reached and keeps one grouped, persistent warning toast up while it cannot.
import { ipcApiRoute, type Ipc } from '../ipc.ts';

export const NET_POLL_MS = 1000;
export const NET_WARNING = '请检查网络是否正常';

export interface Toasts {
  /** The grouped error toast without close button that stays until closed. */
  showNetworkWarning(): void;
  closeAll(): void;
}

export interface NetworkWatchDeps {
  ipc: Pick<Ipc, 'invoke'>;
  toasts: Toasts;
  currentRoute: () => string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  log?: (...args: unknown[]) => void;
}

export interface NetworkWatch {
  readonly isNet: boolean;
  start(): void;
  stop(): void;
  /** Runs after every route change. */
  routeChanged(): void;
}

export function createNetworkWatch(deps: NetworkWatchDeps): NetworkWatch {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  let isNet = true;
  let timer: unknown;

  const closeNet = () => {
    log('当前路由', deps.currentRoute());
    if (isNet) deps.toasts.closeAll();
    else deps.toasts.showNetworkWarning();
  };

  const poll = () => {
    // Polls overlap freely; the reply that arrives last wins. A failed poll changes nothing.
    deps.ipc.invoke(ipcApiRoute.effect.judgeNet).then((reply) => {
      log('网络状态', reply);
      const next = Boolean(reply);
      if (next === isNet) return;
      isNet = next;
      closeNet();
    }, () => undefined);
  };

  const stop = () => {
    if (timer !== undefined) deps.clearInterval(timer);
    timer = undefined;
  };

  return {
    get isNet() {
      return isNet;
    },
    start() {
      stop();
      closeNet();
      deps.setTimeout(() => {
        stop();
        timer = deps.setInterval(poll, NET_POLL_MS);
      }, 0);
    },
    stop,
    routeChanged: closeNet,
  };
}
