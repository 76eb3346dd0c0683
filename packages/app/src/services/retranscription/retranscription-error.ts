/** Why a recording could not be transcribed again; the message is for the person. */
export type RetranscriptionErrorCode =
  "not_a_recording" | "empty_transcript" | "offline" | "in_queue";

export class RetranscriptionError extends Error {
  override readonly name = "RetranscriptionError";
  readonly code: RetranscriptionErrorCode;

  constructor(code: RetranscriptionErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
