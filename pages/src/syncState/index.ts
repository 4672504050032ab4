// The sync-state store: per operator, what the workspace has seen of the schedule (one data
// version per day), the marks of new and changed guest files, the running session sync and
// the last check, each kept as a JSON file under "<userData>/sync_data/" with a local-storage
// mirror (syncManager.ts composing syncStatus.ts, syncMarks.ts, dataVersions.ts and
// updateDetection.ts over syncStateFiles.ts and syncStateMirror.ts); the comparison that finds
// what changed (syncCompare.ts); and the one owner of a running download task (syncTasks.ts).
export type { TransferView } from './syncTasks.ts';
