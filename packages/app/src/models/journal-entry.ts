/** One journal entry, with its stored JSON form; every field has a default when read. */
import { formatLocalDateTime, parseLocalDateTime } from "./local-date-time";
import { StoredRecord } from "./stored-record";

export const DIARY_ENTRY_TYPE = "diario-bordo";
export const UNTITLED_ENTRY = "Entrada sem título";

export interface JournalEntryJson {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly timestamp: string;
  readonly audioFileName: string;
  readonly durationSeconds: number;
  readonly type: string;
  readonly status: string;
}

export interface JournalEntryFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly timestamp: Date;
  /** The digits after the milliseconds of a stored timestamp, kept so a rewrite keeps them. */
  readonly timestampMicroseconds?: number;
  readonly audioFileName: string;
  readonly durationSeconds: number;
  readonly type: string;
  readonly status: string;
}

export class JournalEntry {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly timestamp: Date;
  /** 0 to 999, below the milliseconds of `timestamp`. */
  readonly timestampMicroseconds: number;
  readonly audioFileName: string;
  readonly durationSeconds: number;
  /** "diario-bordo" for diary entries; anything else is an idea. */
  readonly type: string;
  readonly status: string;

  constructor(fields: JournalEntryFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.timestamp = new Date(fields.timestamp);
    this.timestampMicroseconds = fields.timestampMicroseconds ?? 0;
    this.audioFileName = fields.audioFileName;
    this.durationSeconds = fields.durationSeconds;
    this.type = fields.type;
    this.status = fields.status;
    Object.freeze(this);
  }

  /** Orders by timestamp, newest first, down to the microsecond. */
  static newestFirst(a: JournalEntry, b: JournalEntry): number {
    return (
      b.timestamp.getTime() - a.timestamp.getTime() ||
      b.timestampMicroseconds - a.timestampMicroseconds
    );
  }

  toJson(): JournalEntryJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      timestamp: formatLocalDateTime(this.timestamp, this.timestampMicroseconds),
      audioFileName: this.audioFileName,
      durationSeconds: this.durationSeconds,
      type: this.type,
      status: this.status,
    };
  }

  /**
   * `readAt` stands in for a timestamp that is missing or not a date. A value of the wrong JSON
   * type fails with a `DecodeError`.
   */
  static fromJson(json: unknown, readAt: Date): JournalEntry {
    const record = StoredRecord.of("journal", json);
    const timestampText = record.string("timestamp");
    const timestamp = timestampText === null ? null : parseLocalDateTime(timestampText);
    return new JournalEntry({
      id: record.string("id") ?? "",
      title: record.string("title") ?? UNTITLED_ENTRY,
      content: record.string("content") ?? "",
      timestamp: timestamp?.date ?? readAt,
      timestampMicroseconds: timestamp?.microseconds ?? 0,
      audioFileName: record.string("audioFileName") ?? "",
      durationSeconds: record.integer("durationSeconds") ?? 0,
      type: record.string("type") ?? DIARY_ENTRY_TYPE,
      status: record.string("status") ?? "new",
    });
  }
}
