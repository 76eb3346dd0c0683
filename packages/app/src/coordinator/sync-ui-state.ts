/** The sync status the screens show: whether a sync runs, and the last one's report and end. */
import type { SyncReport } from "../services/sync";

export interface SyncUiStateFields {
  readonly running?: boolean;
  readonly report?: SyncReport | null;
  readonly finishedAt?: Date | null;
}

export class SyncUiState {
  readonly running: boolean;
  /** The last sync's report; null before the first one ended. */
  readonly report: SyncReport | null;
  /** The local time the last sync ended; null before the first one ended. */
  readonly finishedAt: Date | null;

  /** Without fields: not running, no report, no time. */
  constructor(fields: SyncUiStateFields = {}) {
    this.running = fields.running ?? false;
    this.report = fields.report ?? null;
    this.finishedAt =
      fields.finishedAt === undefined || fields.finishedAt === null
        ? null
        : new Date(fields.finishedAt);
    Object.freeze(this);
  }

  /** The same report and time, with `running` as given. */
  copyWith({ running }: { readonly running: boolean }): SyncUiState {
    return new SyncUiState({ running, report: this.report, finishedAt: this.finishedAt });
  }
}
