/** One line of the activity log, with its stored JSON form. */
import { LogType } from "./log-type";

export interface LogEntryJson {
  readonly timestamp: string;
  readonly message: string;
  readonly type: LogType["name"];
}

export class LogEntryDecodeError extends Error {
  override readonly name = "LogEntryDecodeError";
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
      throw new LogEntryDecodeError("Entrada do registo inválida: não é um objeto JSON");
    }
    const { timestamp, message, type } = json as Record<string, unknown>;
    if (typeof timestamp !== "string" || typeof message !== "string") {
      throw new LogEntryDecodeError("Entrada do registo inválida: faltam a data ou a mensagem");
    }
    return new LogEntry(timestamp, message, LogType.fromName(type));
  }
}
