/** A transcription engine: given an audio file, its transcript. */
import type { AudioContainer } from "@parlo/contract";

export interface TranscribeOptions {
  /**
   * The file's container, as its first bytes show: decoders are told it rather than left to
   * probe, since a probe would also take a playlist and read the files it names.
   */
  readonly format: AudioContainer;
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
  /**
   * Null when the engine could run now (its program and model files are there), else why not,
   * for the operator's log. Without it the engine counts as ready.
   */
  ready?(): Promise<string | null>;
}
