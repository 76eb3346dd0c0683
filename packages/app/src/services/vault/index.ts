/** The local vault: the recording note format, the vault writer and the recording modes. */
export { extractThemeOrTitle } from "./extract-theme-or-title";
export { NoteComposer, type NoteStatus } from "./note-composer";
export { RecordMode, type RecordModeName, UnknownRecordModeError } from "./record-mode";
export { recordingOfNote } from "./recording-note";
export {
  SavedRecording,
  type SavedRecordingFields,
  type SavedRecordingJson,
} from "./saved-recording";
export {
  DEFAULT_VAULT_ROOT,
  LEGACY_VAULT_MIGRATED_KEY,
  LEGACY_VAULT_ROOT,
  StorageService,
  TASK_NOTE_FOLDER,
  VAULT_PATH_KEY,
} from "./storage-service";
export { type VaultWriteErrorCode, VaultWriteException } from "./vault-write-exception";
export { TRASH_FOLDER, VaultWriter } from "./vault-writer";
