/** The engine's transcript of a file, its failures answered as the Hub's API errors. */
import { ApiError } from "../lib/api-error";
import type { TranscribeOptions, Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

export async function engineAnswer(
  transcriber: Transcriber,
  file: string,
  options: TranscribeOptions,
): Promise<string> {
  try {
    return await transcriber.transcribe(file, options);
  } catch (error) {
    if (!(error instanceof TranscriptionError)) throw error;
    if (error.code === "no_transcription_key") {
      throw new ApiError(400, "no_transcription_key", error.message);
    }
    throw new ApiError(502, "transcription_failed", error.message);
  }
}
