import type { ShareOutcome } from "./share-outcome";

/** What became of a share, with the sentence the user is shown. */
export class ShareResult {
  readonly outcome: ShareOutcome;
  readonly message: string;

  constructor(outcome: ShareOutcome, message: string) {
    this.outcome = outcome;
    this.message = message;
    Object.freeze(this);
  }
}
