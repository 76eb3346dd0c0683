/** A sync state file whose content is not a sync state; the store reads it as an empty one. */

export type SyncStateDecodeErrorCode = "not_object" | "wrong_type" | "out_of_range";

export class SyncStateDecodeError extends Error {
  override readonly name = "SyncStateDecodeError";
  readonly code: SyncStateDecodeErrorCode;
  /** The key at fault ("cursor", "files", "version", "hash"); null for the whole text. */
  readonly key: string | null;

  constructor(code: SyncStateDecodeErrorCode, key: string | null, message: string) {
    super(message);
    this.code = code;
    this.key = key;
  }
}
