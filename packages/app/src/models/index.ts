/** The records of the journal and the task list, and how they are stored. */
export {
  DecodeError,
  type DecodeErrorCode,
  type DecodeErrorOptions,
  type DecodeSubject,
  type StoredListName,
} from "./decode-error";
export { decodeStoredList } from "./decode-stored-list";
export {
  DIARY_ENTRY_TYPE,
  JournalEntry,
  type JournalEntryFields,
  type JournalEntryJson,
  UNTITLED_ENTRY,
} from "./journal-entry";
export { formatLocalDateTime, type LocalDateTime, parseLocalDateTime } from "./local-date-time";
export { StoredRecord } from "./stored-record";
export { TaskItem, type TaskItemFields, type TaskItemJson } from "./task-item";
export { TaskPriority, type TaskPriorityName } from "./task-priority";
