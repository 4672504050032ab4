// The page's reachability, one of each for the page's whole life: the link watch the
// workspace subscribes to (on the pages' clock, which a test run may speed up), and the
// browser's online flag the storage downloads report.
import { ipc } from '@/ipc.ts';
import { pageClock } from '@/pageClock.ts';
import { browserOnlineFlag, createLinkWatch } from '@/reachability/index.ts';

export const pageLinkWatch = createLinkWatch({ ipc, timers: pageClock });

export const pageOnlineFlag = browserOnlineFlag(window);
