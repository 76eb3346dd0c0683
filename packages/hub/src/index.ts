/** The reference Hub: `createHub` for tests and embedding, `serveHub` for the command line. */

export { conflictCopyPath, isSafeNotePath, isSafeVaultPath } from "@parlo/contract";
export { HubAdmin } from "./admin/hub-admin";
export type { FaultAction, FaultMatch } from "./faults/fault-action";
export type { FaultHook } from "./faults/fault-hook";
export type { RecordedRequest } from "./faults/recorded-request";
export { createHub, type Hub } from "./server/create-hub";
export type { HubOptions, TestHubOptions } from "./server/hub-options";
export { serveHub } from "./server/serve-hub";
export { defaultWorkers, engineRuns } from "./transcription/engine-runs";
export { parseTranscriber } from "./transcription/parse-transcriber";
export type { TranscribeOptions, Transcriber } from "./transcription/transcriber";
export { TranscriptionError } from "./transcription/transcription-error";
