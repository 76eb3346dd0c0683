/** What became of a share. */
export type ShareOutcomeName = "sent" | "queued" | "needsLogin" | "rejected";

export class ShareOutcome {
  /** The Hub has the share. */
  static readonly sent = new ShareOutcome("sent", 0);
  /** The job waits in the queue. */
  static readonly queued = new ShareOutcome("queued", 1);
  /** The sign-in has expired; the job waits for a new one. */
  static readonly needsLogin = new ShareOutcome("needsLogin", 2);
  /** Refused, here or by the Hub; nothing waits. */
  static readonly rejected = new ShareOutcome("rejected", 3);
  static readonly values: readonly ShareOutcome[] = Object.freeze([
    ShareOutcome.sent,
    ShareOutcome.queued,
    ShareOutcome.needsLogin,
    ShareOutcome.rejected,
  ]);

  readonly name: ShareOutcomeName;
  readonly index: number;

  private constructor(name: ShareOutcomeName, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }
}
