/** Why an engine gave no transcript; the detail is safe to show to the user. */
export type TranscriptionErrorCode = "no_transcription_key" | "transcription_failed";

export class TranscriptionError extends Error {
  readonly code: TranscriptionErrorCode;

  constructor(code: TranscriptionErrorCode, detail: string, options?: { cause?: unknown }) {
    super(detail, options);
    this.name = "TranscriptionError";
    this.code = code;
  }
}
