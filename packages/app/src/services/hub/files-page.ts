/** One page of the Hub's change listing. */
import type { RemoteFile } from "./remote-file";

export class FilesPage {
  /** In the order received. */
  readonly files: readonly RemoteFile[];
  /** The cursor for the next page. */
  readonly nextSince: number;
  readonly hasMore: boolean;

  constructor(files: readonly RemoteFile[], nextSince: number, hasMore: boolean) {
    this.files = Object.freeze([...files]);
    this.nextSince = nextSince;
    this.hasMore = hasMore;
    Object.freeze(this);
  }
}
