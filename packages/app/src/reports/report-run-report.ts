/** What one run of the report queue achieved. */

export interface ReportRunReportFields {
  readonly sent?: number;
  readonly networkError?: boolean;
  readonly authExpired?: boolean;
  readonly remaining?: number;
}

export class ReportRunReport {
  /** Reports the Hub accepted in this run. */
  readonly sent: number;
  /** The run stopped for lack of network. */
  readonly networkError: boolean;
  /** The run stopped, or did not start, because the sign-in is missing or no longer accepted. */
  readonly authExpired: boolean;
  /** Drafts left in the queue after the run, failed ones included. */
  readonly remaining: number;

  constructor(fields: ReportRunReportFields = {}) {
    this.sent = fields.sent ?? 0;
    this.networkError = fields.networkError ?? false;
    this.authExpired = fields.authExpired ?? false;
    this.remaining = fields.remaining ?? 0;
    Object.freeze(this);
  }
}
