/** Vault sync: the sync state and its file, the two-way sync pass and its report. */

export { FileSyncStateStore, type SyncStatePlatform } from "./file-sync-state-store";
export {
  HELD_DELETIONS_FILE_NAME,
  type HeldDecision,
  type HeldDeletions,
  HeldDeletionsFile,
} from "./held-deletions";
export { heldDeletionsOf } from "./held-deletions-of";
export { isConnected } from "./is-connected";
export { localConflictPath } from "./local-conflict-path";
export { isMassDeletion, MASS_DELETION_MIN_NOTES } from "./mass-deletion";
export {
  type KnownNote,
  NOTE_CACHE_FILE_NAME,
  NOTE_CACHE_SETTLE_MS,
  type NoteCacheLocation,
  NoteHashCache,
  type NoteLook,
} from "./note-hash-cache";
export { TRANSCRIBING_MARK } from "./push";
export { SyncEntry, type SyncEntryJson } from "./sync-entry";
export type { PendingPaths, SyncClient, SyncVault } from "./sync-pass";
export { audioText, heldDeletionsText, SyncReport, type SyncReportFields } from "./sync-report";
export {
  BACKGROUND_BACKOFF_SECONDS,
  BACKGROUND_INIT_FAILED,
  BACKGROUND_SCHEDULE_FAILED,
  CATCH_UP_SCHEDULE_FAILED,
  CATCH_UP_TASK_NAME,
  CATCH_UP_UNIQUE_NAME,
  cancelBackgroundSync,
  PERIODIC_SYNC_FREQUENCY_SECONDS,
  PERIODIC_SYNC_TASK_NAME,
  PERIODIC_SYNC_UNIQUE_NAME,
  registerBackgroundSync,
  requestBackgroundCatchUp,
  SyncScheduling,
  syncScheduling,
} from "./sync-scheduling";
export { SyncService, type SyncServiceFields, type TrashPurge } from "./sync-service";
export { SyncState, type SyncStateFields, type SyncStateJson } from "./sync-state";
export type { SyncStateStore } from "./sync-state-store";
