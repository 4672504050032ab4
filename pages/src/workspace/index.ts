// The workspace: the room, its days, the chosen day's sessions and their guest cards with
// countdown minutes (workspaceModel.ts, kept fresh from the conference server), what outlives
// one showing of it (pageWorkspace.ts), whether the room is ready, finding a speaker, the
// other days' marks, and the layout rules and texts of the screen. Plain modules: reactivity
// comes in through an injected wrapper, so they run and are tested without Vue.
export { createWorkspaceModel, type MessageKind, type MinutesOutcome } from './workspaceModel.ts';
export { pageSyncFileLocks, pageSyncTasks, pageTalkTimers } from './pageWorkspace.ts';
export type { GuestCard, MenuItem } from './types.ts';
export { readMinutesBox } from './minutes.ts';
export { dateBreakdown } from './dateBreakdown.ts';
export { dayName, dayReadiness, notReadyOf, readinessText, summaryLine, type NotReadyFile } from './readiness.ts';
export { searchDay, type SearchHit } from './daySearch.ts';
export { createOtherDays, DEFAULT_DAY_MARKS_MINUTES } from './otherDays.ts';
export { isHostGuest, isPublished, localCopyText, sizeText } from './guestCard.ts';
export { syncControl, syncStatusText, type SyncControl } from './syncControl.ts';
export { computeLayout, INITIAL_CARD_WIDTH } from './layout.ts';
export { measureElement } from './measure.ts';
export { createToastStack } from './toastStack.ts';
export { createDeferredWrites } from './deferredWrites.ts';
