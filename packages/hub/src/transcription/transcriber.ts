/** A transcription engine: given an audio file, its transcript. */
export interface TranscribeOptions {
  /** The language the recording is in, when the app knows it ("pt", "en-US"). */
  readonly language: string | null;
  /** Aborted when the Hub shuts down. */
  readonly signal: AbortSignal;
}

export interface Transcriber {
  /** The name answered as "provider". */
  readonly name: string;
  /** Fails with a `TranscriptionError`. */
  transcribe(file: string, options: TranscribeOptions): Promise<string>;
}
