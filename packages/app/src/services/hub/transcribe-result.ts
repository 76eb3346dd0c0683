/** The Hub's transcript of an uploaded recording. */
export class TranscribeResult {
  /** "" when the Hub sent none; the caller trims it and treats empty as a failure. */
  readonly text: string;

  constructor(text: string) {
    this.text = text;
    Object.freeze(this);
  }
}
