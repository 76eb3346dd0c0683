/** The upload queue: its records, its file with the cross-process merge, and the file lock. */
export {
  FILE_LOCK_POLL_MS,
  FILE_LOCK_STALE_MS,
  FILE_LOCK_TIMEOUT_MS,
  FileLock,
  type FileLockOptions,
} from "./file-lock";
export { FileLockTimeout } from "./file-lock-timeout";
export { JobState, type JobStateName } from "./job-state";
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
export { SharedItem, type SharedItemFields, type SharedItemJson } from "./shared-item";
export { SharedKind, type SharedKindName } from "./shared-kind";
export { UploadQueue, type UploadQueueOptions, type UploadQueuePlatform } from "./upload-queue";
