/**
 * The top of the core: the one owner of the spine in each process (the upload queue, the
 * report queue, the sync), what it publishes for the screens, and the background runs. It may
 * use every service; no service uses it.
 */

export {
  _networkAvailable,
  BACKGROUND_SYNC_FAILED,
  type BackgroundLog,
  type BackgroundTaskHandler,
  backgroundSyncDispatcher,
  runBackgroundSync,
} from "./background-sync";
export { decideHeldDeletions } from "./decide-held-deletions";
export {
  type DescribedQueue,
  describeQueue,
  NO_TRANSCRIPTION_KEY_STATUS,
} from "./describe-queue";
export { type Listener, Observable } from "./observable";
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
export { type RetranscribedRecording, retranscribeRecording } from "./retranscribe-recording";
export { SyncUiState, type SyncUiStateFields } from "./sync-ui-state";
