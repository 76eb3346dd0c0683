/** One pass's working memory: the state it loaded and what it has done so far. */

import { SyncEntry } from "./sync-entry";
import { SyncReport } from "./sync-report";
import type { SyncState } from "./sync-state";

export class SyncRun {
  readonly state: SyncState;
  pulled = 0;
  pushed = 0;
  conflicts = 0;
  deleted = 0;

  constructor(state: SyncState) {
    this.state = state;
  }

  /** The device and the Hub now agree on this note. */
  record(path: string, version: number, hash: string): void {
    this.state.files.set(path, new SyncEntry(version, hash));
  }

  report(
    options: { readonly error?: string | null; readonly unauthorized?: boolean } = {},
  ): SyncReport {
    return new SyncReport({
      pulled: this.pulled,
      pushed: this.pushed,
      conflicts: this.conflicts,
      deleted: this.deleted,
      error: options.error ?? null,
      unauthorized: options.unauthorized ?? false,
    });
  }
}
