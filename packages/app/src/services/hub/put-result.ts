/** What the Hub answered to a stored note. */
export class PutResult {
  /** The version the Hub gave the stored note. */
  readonly version: number;

  constructor(version: number) {
    this.version = version;
    Object.freeze(this);
  }
}
