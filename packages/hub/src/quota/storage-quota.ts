/** Each account's stored bytes. */
import type { Awaitable } from "../lib/awaitable";

export interface StorageUsage {
  readonly notes: number;
  readonly chunks: number;
  readonly audio: number;
  readonly transcripts: number;
  readonly images: number;
  readonly total: number;
}

export interface StorageQuota {
  readonly limitBytes: number;
  usage(accountId: number): Awaitable<StorageUsage>;
}
