/** A trash operation refused; `message` is the Portuguese text shown as it is. */
export type TrashErrorCode = "not_in_trash";

export class TrashError extends Error {
  override readonly name = "TrashError";
  readonly code: TrashErrorCode;
  /** The trash entry asked for, as it was given. */
  readonly entry: string;

  constructor(code: TrashErrorCode, message: string, entry: string) {
    super(message);
    this.code = code;
    this.entry = entry;
  }

  static notInTrash(entry: string): TrashError {
    return new TrashError("not_in_trash", `Não há nenhuma nota no lixo em ${entry}`, entry);
  }
}
