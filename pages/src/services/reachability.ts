// The page's reachability, one of each for the page's whole life: the link watch the
// workspace subscribes to, and the browser's online flag the storage downloads report.
import { ipc } from '@/ipc.ts';
import { browserOnlineFlag, createLinkWatch } from '@/reachability/index.ts';

export const pageLinkWatch = createLinkWatch({
  ipc,
  timers: { setInterval: (fn, ms) => window.setInterval(fn, ms), clearInterval: (handle) => window.clearInterval(handle as number) },
});

export const pageOnlineFlag = browserOnlineFlag(window);
