/** One page of the Hub's audio listing. */
import type { RemoteAudio } from "./remote-audio";

export class AudioPage {
  /** In change order, as received. */
  readonly files: readonly RemoteAudio[];
  readonly nextSince: number;
  readonly hasMore: boolean;

  constructor(files: readonly RemoteAudio[], nextSince: number, hasMore: boolean) {
    this.files = Object.freeze([...files]);
    this.nextSince = nextSince;
    this.hasMore = hasMore;
    Object.freeze(this);
  }
}
