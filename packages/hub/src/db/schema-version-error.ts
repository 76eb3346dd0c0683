/** A database this Hub cannot bring to its own schema; the message says why, in the user's language. */
export type SchemaVersionErrorCode = "newer_database" | "migration_failed";

export class SchemaVersionError extends Error {
  readonly code: SchemaVersionErrorCode;
  /** The version the database is at, and stays at. */
  readonly found: number;
  /** The latest version this Hub knows. */
  readonly known: number;

  constructor(
    code: SchemaVersionErrorCode,
    message: string,
    versions: { found: number; known: number },
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "SchemaVersionError";
    this.code = code;
    this.found = versions.found;
    this.known = versions.known;
  }
}
