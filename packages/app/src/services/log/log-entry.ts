/** One line of the activity log, with its stored JSON form. */
import { DecodeError } from "../../models";
import { LogType } from "./log-type";

export interface LogEntryJson {
  readonly timestamp: string;
  readonly message: string;
  readonly type: LogType["name"];
}

export class LogEntry {
  /** Local time as "yyyy-MM-dd HH:mm:ss"; kept as text, never compared as a time. */
  readonly timestamp: string;
  readonly message: string;
  readonly type: LogType;

  constructor(timestamp: string, message: string, type: LogType) {
    this.timestamp = timestamp;
    this.message = message;
    this.type = type;
    Object.freeze(this);
  }

  toJson(): LogEntryJson {
    return { timestamp: this.timestamp, message: this.message, type: this.type.name };
  }

  static fromJson(json: unknown): LogEntry {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new DecodeError("log_entry", "not_object", null, "não é um objeto JSON");
    }
    const fields = json as Record<string, unknown>;
    const { timestamp, message, type } = fields;
    if (typeof timestamp !== "string" || typeof message !== "string") {
      const member = typeof timestamp === "string" ? "message" : "timestamp";
      const code = fields[member] === undefined ? "missing_field" : "wrong_type";
      throw new DecodeError("log_entry", code, member, "faltam a data ou a mensagem");
    }
    return new LogEntry(timestamp, message, LogType.fromName(type));
  }
}
