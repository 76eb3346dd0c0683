/** The upload could not be turned into the app's audio format. */
export type TranscodeErrorCode = "not_audio" | "ffmpeg_unavailable" | "conversion_failed";

export class TranscodeError extends Error {
  override readonly name = "TranscodeError";
  readonly code: TranscodeErrorCode;

  constructor(code: TranscodeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
