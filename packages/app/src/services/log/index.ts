/** The activity log every service writes to. */
export { LogEntry, type LogEntryJson } from "./log-entry";
export { LOG_KEY, LOG_LIMIT, LogService, type LogSink } from "./log-service";
export { LogType } from "./log-type";
