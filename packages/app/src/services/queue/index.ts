/**
 * The upload queue: its records, its file with the cross-process merge, and the runs that
 * carry recordings and shares to the Hub.
 */

export {
  type JobProgress,
  type JobStep,
  type JobWait,
  jobProgress,
  type QueueProgressContext,
  queueProgress,
} from "./job-progress";
export { jobProgressText, progressStandingText } from "./job-progress-text";
export {
  bytesText,
  durationText,
  jobFactsText,
  jobTitle,
  nextTryText,
  partsText,
  recordedAtText,
  STEP_TEXT,
  uploadFraction,
  uploadLineOf,
  waitText,
} from "./job-progress-words";
export { JobState, type JobStateName } from "./job-state";
export type {
  PushedNoteHook,
  QueueClientFactory,
  QueueCollaborators,
  QueueHub,
  QueueLogHook,
  SyncedVersionHook,
  TranscriptHook,
} from "./queue-collaborators";
export { type QueueFileRead, readQueueFile } from "./queue-file";
export {
  QueueJob,
  type QueueJobJson,
  type QueueJobOptions,
  type QueueJobProgress,
  type Retranscription,
} from "./queue-job";
export { QueueRunReport, type QueueRunReportFields } from "./queue-run-report";
export { FAILURE_LIMIT } from "./record-failure";
export { RECOVERY_MARKER_FILE_NAME } from "./recovery-marker";
export { SharedItem, type SharedItemFields, type SharedItemJson } from "./shared-item";
export { SharedKind, type SharedKindName } from "./shared-kind";
export {
  type KnownToCaller,
  type RetranscriptionQueued,
  SESSION_EXPIRED,
  UploadQueue,
  type UploadQueueOptions,
  type UploadQueuePlatform,
} from "./upload-queue";
