/** The step from a finished recording to the vault and the queue, and from one cut short. */
export {
  formatDuration,
  InterruptedRecordings,
  type InterruptedRecordingsOptions,
  LIVE_PARTIAL_MS,
  type RecoverOptions,
  type RecoveryReport,
  STALE_CLAIM_MS,
} from "./interrupted-recordings";
export {
  decodePartialRecord,
  discardPartialRecording,
  encodePartialRecord,
  InvalidPartialRecordingIdError,
  isPartialRecordingId,
  markPartialSaving,
  PARTIAL_RECORDINGS_FOLDER,
  type PartialRecordingFiles,
  type PartialRecordingInfo,
  partialRecordingFiles,
  partialRecordingIdFor,
  savingFromOf,
  UNRECOVERED_RECORDINGS_FOLDER,
} from "./partial-recording";
export { RecordingFlow, type RecordingFlowOptions } from "./recording-flow";
export {
  notQueuedText,
  type RecordingQueueErrorCode,
  RecordingQueueException,
} from "./recording-queue-exception";
export type { RecordingSink } from "./recording-sink";
