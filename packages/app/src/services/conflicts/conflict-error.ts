/** A conflict operation refused; `message` is the Portuguese text shown as it is. */
export type ConflictErrorCode = "not_a_conflict";

export class ConflictError extends Error {
  override readonly name = "ConflictError";
  readonly code: ConflictErrorCode;
  readonly path: string;

  constructor(code: ConflictErrorCode, message: string, path: string) {
    super(message);
    this.code = code;
    this.path = path;
  }

  static notAConflict(path: string): ConflictError {
    return new ConflictError("not_a_conflict", `Não há nenhum conflito por rever em ${path}`, path);
  }
}
