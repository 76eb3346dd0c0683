/** A backup or restore that cannot go ahead; the message says why, in the user's language. */
export type BackupErrorCode =
  "not_empty" | "no_database" | "not_backup" | "newer_schema" | "older_schema" | "damaged";

export class BackupError extends Error {
  readonly code: BackupErrorCode;

  constructor(code: BackupErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "BackupError";
    this.code = code;
  }
}
