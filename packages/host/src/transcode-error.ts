/** The upload could not be turned into the app's audio format. */
export class TranscodeError extends Error {
  override readonly name = "TranscodeError";
}
