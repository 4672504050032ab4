// What outlives one showing of the workspace, for the page's whole life: the one sync-task
// owner (a session sync started before the countdown goes on while the workspace is shown
// again) and the order of the sync-state files' operations (the store of an earlier showing
// may still write them). Each showing takes these instead of sharing module-level state
// inside the store.
import { createSyncTasks } from '../syncState/syncTasks.ts';
import { createSyncFileLocks } from '../syncState/syncStateFiles.ts';
import { createTalkTimers } from '../countdown/talkTimers.ts';

export const pageSyncTasks = createSyncTasks();
export const pageSyncFileLocks = createSyncFileLocks();

/** The guests' talk timers: a countdown left for the workspace runs on and is shown again. */
export const pageTalkTimers = createTalkTimers();
