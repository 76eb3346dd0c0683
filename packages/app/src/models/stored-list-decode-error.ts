/** A list kept in the preference store holds a record that cannot be read back. */
export type StoredListName = "tasks" | "journal";

export type StoredListDecodeErrorCode =
  "not_json" | "not_object" | "missing_field" | "wrong_type" | "bad_date";

const HEADINGS: Record<StoredListName, string> = {
  tasks: "A lista de tarefas guardada está danificada: ",
  journal: "A lista do diário guardada está danificada: ",
};

export class StoredListDecodeError extends Error {
  override readonly name = "StoredListDecodeError";
  readonly list: StoredListName;
  readonly code: StoredListDecodeErrorCode;
  /** What is wrong with the record, without the heading. */
  readonly detail: string;
  /** The record's place in the stored list, counted from 1; `null` when not known. */
  readonly position: number | null;

  constructor(
    list: StoredListName,
    code: StoredListDecodeErrorCode,
    detail: string,
    options: { readonly position?: number | null; readonly cause?: unknown } = {},
  ) {
    const position = options.position ?? null;
    const where = position === null ? "" : ` (registo ${position})`;
    super(
      `${HEADINGS[list]}${detail}${where}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.list = list;
    this.code = code;
    this.detail = detail;
    this.position = position;
  }

  /** The same failure, placed at a position of the stored list. */
  at(position: number): StoredListDecodeError {
    return new StoredListDecodeError(this.list, this.code, this.detail, {
      position,
      cause: this.cause,
    });
  }
}
