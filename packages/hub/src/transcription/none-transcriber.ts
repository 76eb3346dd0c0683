/** No engine configured: every request answers that the key is missing. */
import type { Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

export class NoneTranscriber implements Transcriber {
  readonly name = "none";

  /** A Hub without an engine is working as configured. */
  ready(): Promise<string | null> {
    return Promise.resolve(null);
  }

  transcribe(): Promise<string> {
    return Promise.reject(
      new TranscriptionError(
        "no_transcription_key",
        "Este Hub não tem motor de transcrição configurado.",
      ),
    );
  }
}
