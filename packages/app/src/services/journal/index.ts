/** The journal and the task list, with the task notes they keep in the vault. */
export { JOURNAL_ENTRIES_KEY, JournalService } from "./journal-service";
export { composeTaskNote, taskNoteName } from "./task-note";
export { TASKS_KEY, TaskService } from "./task-service";
export {
  type HubFactory,
  OFFLINE_VOICE_MESSAGE,
  TranscriptionFailure,
  TranscriptionService,
  type TranscriptionServiceOptions,
  VOICE_CLIP_FOLDER,
} from "./transcription-service";
