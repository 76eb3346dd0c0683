/** Work the scheduler cannot keep: an empty name, or a period or delay that is no duration. */
export class InvalidWorkError extends Error {
  override readonly name = "InvalidWorkError";
  readonly uniqueName: string;

  constructor(uniqueName: string, message: string) {
    super(message);
    this.uniqueName = uniqueName;
  }
}
