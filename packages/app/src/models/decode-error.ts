/** A stored value (a list record, a queue record, a state file, a draft) cannot be read back. */

/** The lists kept in the preference store. */
export type StoredListName = "tasks" | "journal";

/** What was being read; it chooses the message's heading. */
export type DecodeSubject =
  | StoredListName
  | "queue_record"
  | "saved_recording"
  | "sync_state"
  | "report_queue"
  | "report_draft"
  | "log_entry";

export type DecodeErrorCode =
  | "not_json"
  | "not_object"
  | "missing_field"
  | "wrong_type"
  | "out_of_range"
  | "bad_date"
  | "unknown_kind"
  | "unknown_mode";

// The sync state's details name the key themselves and are logged as they are.
const HEADINGS: Record<DecodeSubject, string> = {
  tasks: "A lista de tarefas guardada está danificada: ",
  journal: "A lista do diário guardada está danificada: ",
  queue_record: "Registo da fila ilegível: ",
  saved_recording: "Gravação guardada ilegível: ",
  sync_state: "",
  report_queue: "Fila de reports inválida: ",
  report_draft: "Report inválido: ",
  log_entry: "Entrada do registo inválida: ",
};

export interface DecodeErrorOptions {
  /** The record's place in a stored list, counted from 1. */
  readonly position?: number | null;
  readonly cause?: unknown;
}

export class DecodeError extends Error {
  override readonly name = "DecodeError";
  readonly subject: DecodeSubject;
  readonly code: DecodeErrorCode;
  /** The member or key at fault; `null` when the value as a whole is wrong. */
  readonly member: string | null;
  /** What is wrong with the value, without the heading. */
  readonly detail: string;
  /** The record's place in the stored list, counted from 1; `null` when not known. */
  readonly position: number | null;

  constructor(
    subject: DecodeSubject,
    code: DecodeErrorCode,
    member: string | null,
    detail: string,
    options: DecodeErrorOptions = {},
  ) {
    const position = options.position ?? null;
    const where = position === null ? "" : ` (registo ${position})`;
    super(
      `${HEADINGS[subject]}${detail}${where}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.subject = subject;
    this.code = code;
    this.member = member;
    this.detail = detail;
    this.position = position;
  }

  /** The same failure, placed at a position of the stored list. */
  at(position: number): DecodeError {
    return new DecodeError(this.subject, this.code, this.member, this.detail, {
      position,
      cause: this.cause,
    });
  }
}
