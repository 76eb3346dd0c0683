/** A transcription asked for chunks of which one never arrived. */
export class MissingChunkError extends Error {
  readonly index: number;

  constructor(index: number) {
    super(`chunk ${index} is missing`);
    this.name = "MissingChunkError";
    this.index = index;
  }
}
