/** What one `process` of the upload queue did, and why it stopped when it stopped early. */

export interface QueueRunReportFields {
  /** Shares the Hub refused for good during the run: job id → the Hub's message. */
  readonly rejected?: ReadonlyMap<string, string>;
  /** Jobs that finished and left the queue. */
  readonly done?: number;
  /** Jobs that became `failed`. */
  readonly failed?: number;
  /** Jobs in memory after the run, in every state. */
  readonly remaining?: number;
  /** The run stopped at a network failure. */
  readonly networkError?: boolean;
  /** The run stopped, or did not start, because the Hub no longer accepts the sign-in. */
  readonly authExpired?: boolean;
  /** Jobs paused in this run because the Hub has no transcription key. */
  readonly pausedCount?: number;
  /** Jobs whose transcription the Hub was still at when the run asked for it. */
  readonly transcribingCount?: number;
  /** Why the run stopped or did not start. */
  readonly message?: string | null;
}

export class QueueRunReport {
  readonly rejected: ReadonlyMap<string, string>;
  readonly done: number;
  readonly failed: number;
  readonly remaining: number;
  readonly networkError: boolean;
  readonly authExpired: boolean;
  readonly pausedCount: number;
  readonly transcribingCount: number;
  readonly message: string | null;

  /** Without fields, the empty report: nothing refused, all counts 0, no flag, no message. */
  constructor(fields: QueueRunReportFields = {}) {
    this.rejected = new Map(fields.rejected ?? []);
    this.done = fields.done ?? 0;
    this.failed = fields.failed ?? 0;
    this.remaining = fields.remaining ?? 0;
    this.networkError = fields.networkError ?? false;
    this.authExpired = fields.authExpired ?? false;
    this.pausedCount = fields.pausedCount ?? 0;
    this.transcribingCount = fields.transcribingCount ?? 0;
    this.message = fields.message ?? null;
    Object.freeze(this);
  }

  /**
   * This report followed by a later pass of the same `process`: the counts of jobs done and
   * failed add up, the refusals are joined (the later one wins for an id), and everything
   * that describes where the queue stands now is the later pass's.
   */
  followedBy(later: QueueRunReport): QueueRunReport {
    return new QueueRunReport({
      rejected: new Map([...this.rejected, ...later.rejected]),
      done: this.done + later.done,
      failed: this.failed + later.failed,
      remaining: later.remaining,
      networkError: later.networkError,
      authExpired: later.authExpired,
      pausedCount: later.pausedCount,
      transcribingCount: later.transcribingCount,
      message: later.message,
    });
  }
}
