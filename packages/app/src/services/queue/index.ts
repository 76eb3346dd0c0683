/**
 * The upload queue: its records, its file with the cross-process merge, and the runs that
 * carry recordings and shares to the Hub.
 */

export {
  type DescribedQueue,
  describeQueue,
  NO_TRANSCRIPTION_KEY_STATUS,
} from "./describe-queue";
export { jobProgressText } from "./job-progress-text";
export { JobState, type JobStateName } from "./job-state";
export { type Listener, Observable } from "./observable";
export type {
  PushedNoteHook,
  QueueClientFactory,
  QueueCollaborators,
  QueueHub,
  QueueLogHook,
  SyncedVersionHook,
  TranscriptHook,
} from "./queue-collaborators";
export {
  QUEUE_FILE_NAME,
  QueueCoordinator,
  type QueueCoordinatorOptions,
  REPORT_QUEUE_FILE_NAME,
  SHARE_INBOX_FOLDER,
  SHARE_STAGING_FOLDER,
  SYNC_PAGE_SIZE,
  SYNC_STATE_FILE_NAME,
} from "./queue-coordinator";
export type { QueueFileRead } from "./queue-file";
export {
  QueueJob,
  type QueueJobJson,
  type QueueJobOptions,
  type QueueJobProgress,
} from "./queue-job";
export {
  QueueRecordDecodeError,
  type QueueRecordDecodeErrorCode,
} from "./queue-record-decode-error";
export { QueueRunReport, type QueueRunReportFields } from "./queue-run-report";
export { FAILURE_LIMIT } from "./record-failure";
export { SharedItem, type SharedItemFields, type SharedItemJson } from "./shared-item";
export { SharedKind, type SharedKindName } from "./shared-kind";
export { SyncUiState, type SyncUiStateFields } from "./sync-ui-state";
export {
  SESSION_EXPIRED,
  UploadQueue,
  type UploadQueueOptions,
  type UploadQueuePlatform,
} from "./upload-queue";
