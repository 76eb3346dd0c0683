/** A move to PostgreSQL that cannot go ahead, or failed; the message says why, in the user's language. */
export type MigrationErrorCode =
  | "no_database"
  | "not_hub_database"
  | "older_schema"
  | "newer_schema"
  | "target_not_empty"
  | "copy_differs"
  | "nul_text"
  | "row_refused";

export class MigrationError extends Error {
  readonly code: MigrationErrorCode;

  constructor(code: MigrationErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "MigrationError";
    this.code = code;
  }
}
