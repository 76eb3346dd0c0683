/** Vault sync: the sync state and its file, the two-way sync pass and its report. */
export { FileSyncStateStore, type SyncStatePlatform } from "./file-sync-state-store";
export {
  conflictCopyName,
  conflictTime,
  fileSafeDeviceName,
  localConflictPath,
} from "./local-conflict-path";
export { TRANSCRIBING_MARK } from "./push";
export { SyncEntry, type SyncEntryJson } from "./sync-entry";
export type { PendingPaths, SyncClient, SyncVault } from "./sync-pass";
export { SyncReport, type SyncReportFields } from "./sync-report";
export { SyncService, type SyncServiceFields } from "./sync-service";
export { SyncState, type SyncStateFields, type SyncStateJson } from "./sync-state";
export { SyncStateDecodeError, type SyncStateDecodeErrorCode } from "./sync-state-decode-error";
export type { SyncStateStore } from "./sync-state-store";
