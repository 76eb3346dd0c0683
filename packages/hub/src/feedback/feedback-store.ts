/** Problem reports with their screenshots. */
import type { Awaitable } from "../lib/awaitable";
import type { ImageType } from "./image-type";

export interface FeedbackReport {
  readonly kind: string;
  readonly message: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly screen: string;
}

export interface FeedbackImage {
  readonly bytes: Uint8Array;
  readonly type: ImageType;
}

/** How many reports a device may send within a window. */
export interface ReportLimit {
  readonly count: number;
  readonly windowMs: number;
}

/** The device sent its limit of reports within the window already. */
export class ReportLimitError extends Error {
  constructor() {
    super("too many reports");
    this.name = "ReportLimitError";
  }
}

export interface FeedbackStore {
  /** The device's reports within the window, for its limit. */
  recentCount(deviceId: string, windowMs: number): Awaitable<number>;
  /**
   * Stores a report; its id. The limit is checked again as the row is stored, so reports sent
   * at once (to one process or several) cannot all pass it: a `ReportLimitError` then.
   */
  save(
    accountId: number,
    deviceId: string,
    report: FeedbackReport,
    image: FeedbackImage | null,
    limit: ReportLimit,
  ): Promise<string>;
}
