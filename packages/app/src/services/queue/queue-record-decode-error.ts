/** A queue job or shared item in the queue file cannot be read back. */
export type QueueRecordDecodeErrorCode =
  "not_object" | "missing_field" | "wrong_type" | "unknown_kind";

export class QueueRecordDecodeError extends Error {
  override readonly name = "QueueRecordDecodeError";
  readonly code: QueueRecordDecodeErrorCode;
  /** The member at fault; `null` when the value is not an object at all. */
  readonly member: string | null;

  constructor(code: QueueRecordDecodeErrorCode, member: string | null, detail: string) {
    super(`Registo da fila ilegível: ${detail}`);
    this.code = code;
    this.member = member;
  }
}
