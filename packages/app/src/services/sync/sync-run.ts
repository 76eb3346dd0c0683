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
  /** Trashed notes removed for their age at the start of the pass. */
  purged = 0;
  /** The deletions this pass held back; null when it held none. */
  held: readonly string[] | null = null;
  /** Held deletions the person confirmed: they no longer count toward a mass deletion. */
  allowedDeletions: ReadonlySet<string> = new Set();
  /** Agreements on notes written but not yet flushed: they count from `confirmWritten` on. */
  private readonly _unconfirmed = new Map<string, SyncEntry>();

  constructor(state: SyncState) {
    this.state = state;
  }

  /** The device and the Hub now agree on this note. */
  record(path: string, version: number, hash: string): void {
    this._unconfirmed.delete(path);
    this.state.files.set(path, new SyncEntry(version, hash));
  }

  /** They agree once the note just written here is durable, which `confirmWritten` tells. */
  recordWhenWritten(path: string, version: number, hash: string): void {
    this._unconfirmed.set(path, new SyncEntry(version, hash));
  }

  /** The notes written for the waiting agreements are durable now. */
  confirmWritten(): void {
    for (const [path, entry] of this._unconfirmed) this.state.files.set(path, entry);
    this._unconfirmed.clear();
  }

  /** No agreement on this note any more. */
  forget(path: string): void {
    this._unconfirmed.delete(path);
    this.state.files.delete(path);
  }

  report(
    options: { readonly error?: string | null; readonly unauthorized?: boolean } = {},
  ): SyncReport {
    return new SyncReport({
      pulled: this.pulled,
      pushed: this.pushed,
      conflicts: this.conflicts,
      deleted: this.deleted,
      purged: this.purged,
      held: this.held?.length ?? 0,
      error: options.error ?? null,
      unauthorized: options.unauthorized ?? false,
    });
  }
}
