// The workspace model's shapes, shared by the schedule model, the sync-state store, the
// file actions and the workspace view.
import type { GuestRecord, SessionRecord } from '../api/types.ts';
import type { LocalCopies } from '../storage/localCopyStates.ts';
import type { TaskView } from '../syncState/syncTasks.ts';

export interface SyncProgress {
  current: number;
  total: number;
}

export interface SyncStatus {
  isSyncing: boolean;
  progress: SyncProgress;
  lastSyncTime: number;
}

export interface FileUpdateEntry {
  /** The session's id (the stored field's name is "menuId"). */
  menuId: string | number;
  hasNewFiles: boolean;
  updatedFiles: string[];
  lastCheckedTime: number;
}

export type FileUpdates = Record<string, FileUpdateEntry>;

export interface CompareOptions {
  fields?: string[];
  ignoreFields?: string[];
}

export interface DetectionResult {
  updatedSessionIds: Array<string | number>;
  updatedFileIds: Record<string, string[]>;
}

/** A session as the workspace lists it. */
export interface MenuItem extends SessionRecord {
  speechTime: string;
}

/** One guest card: a copy of the guest record with its time text and countdown minutes. */
export interface GuestCard extends GuestRecord {
  speechTime: string;
  /** The talk's countdown minutes ("" while the box holds no accepted value). */
  minutes: number | string;
}

/**
 * A guest's entry of "guest_data.json", under its stored names: `timeNum` the minutes, `time`
 * when they were set, `timeArr` every value given.
 */
export interface GuestDataEntry {
  timeNum: number;
  time: string;
  timeArr: number[];
}

/** The workspace state that the view draws (names as the drawing uses them). */
export interface WorkspaceState {
  /** The user-data directory ("/" separators, trailing "/"). */
  userDataDir: string;
  userDetails: { username?: string; roomName?: string; [k: string]: unknown };
  /** The selected day (stored under the local-storage key "time", whose name misleads: it holds a day). */
  day: string;
  timeOptions: string[];
  sessions: MenuItem[];
  /** The selected session (stored under the local-storage key "menuActive"); an empty record when the day has none. */
  selectedSession: MenuItem | Record<string, never> | null;
  /** One card per guest of the selected session. */
  cards: GuestCard[];
  guestData: Record<string, GuestDataEntry>;
  /** The local copies' state (here or not, size and time, the host's word), by speech id. */
  localCopies: LocalCopies;
  /** Speech ids whose last download failed here; replaced whole. */
  failedFiles?: Record<string, boolean>;
  /** The page's running download task (single download or session sync), from the sync-task owner. */
  task: TaskView | null;
  /** The file marks as the sync-state store's mirror holds them, replaced whole on every change. */
  marks: FileUpdates;
  isNet: boolean;
  /** The reachability address answers, but later than 3 s: "网络较慢" is shown, the refresh goes on. */
  linkSlow: boolean;
  /** "日程未更新：<reason>" while the shown schedule is the last good one; "" while it is current. */
  scheduleStale: string;
}
