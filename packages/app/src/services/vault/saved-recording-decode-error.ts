/** The JSON of a saved recording cannot be read back. */
export type SavedRecordingDecodeErrorCode =
  "not_object" | "missing_field" | "wrong_type" | "unknown_mode";

export class SavedRecordingDecodeError extends Error {
  override readonly name = "SavedRecordingDecodeError";
  readonly code: SavedRecordingDecodeErrorCode;
  /** The member at fault; `null` when the value is not an object at all. */
  readonly member: string | null;

  constructor(code: SavedRecordingDecodeErrorCode, member: string | null, detail: string) {
    super(`Gravação guardada ilegível: ${detail}`);
    this.code = code;
    this.member = member;
  }
}
