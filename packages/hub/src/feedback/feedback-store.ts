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

export interface FeedbackStore {
  /** The device's reports within the window, for its limit. */
  recentCount(deviceId: string, windowMs: number): Awaitable<number>;
  /** Stores a report; its id. */
  save(
    accountId: number,
    deviceId: string,
    report: FeedbackReport,
    image: FeedbackImage | null,
  ): Promise<string>;
}
