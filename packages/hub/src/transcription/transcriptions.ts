/** What the transcribe routes ask of the Hub's transcriptions, wherever they run. */
import type { TranscriptAnswer, TranscriptRequest } from "../uploads/transcript-store";

export interface Transcriptions {
  /**
   * The transcription's answer for a request, once its job ends; `waiter` is the request's own
   * signal: an outcome that reaches a request still there is not kept for another.
   */
  answer(
    accountId: number,
    uploadId: string,
    request: TranscriptRequest,
    waiter: AbortSignal,
  ): Promise<TranscriptAnswer>;
}
