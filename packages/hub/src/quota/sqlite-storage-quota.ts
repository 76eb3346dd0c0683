/**
 * An account's bytes on the Hub, from the rows that record every stored thing: note contents
 * (their running total), upload chunks, kept audio, stored transcripts and images (registered
 * or not). A write is checked in the same transaction that records it, so parallel writes cannot
 * all slip under the limit.
 */
import type { HubDatabase } from "../db/hub-database";
import { QuotaError } from "./quota-errors";
import type { StorageQuota, StorageUsage } from "./storage-quota";

interface UsageRow {
  notes: number;
  chunks: number;
  audio: number;
  transcripts: number;
  images: number;
}

export class SqliteStorageQuota implements StorageQuota {
  readonly limitBytes: number;
  private readonly db: HubDatabase;

  constructor(db: HubDatabase, limitBytes: number) {
    this.db = db;
    this.limitBytes = limitBytes;
  }

  usage(accountId: number): StorageUsage {
    const row = this.db
      .prepare<[number, number, number, number, number], UsageRow>(
        `SELECT
           (SELECT coalesce(sum(note_bytes), 0) FROM accounts WHERE id = ?) AS notes,
           (SELECT coalesce(sum(size), 0) FROM upload_chunks WHERE account_id = ?) AS chunks,
           (SELECT coalesce(sum(size), 0) FROM audio WHERE account_id = ?) AS audio,
           (SELECT coalesce(sum(size), 0) FROM transcripts WHERE account_id = ?) AS transcripts,
           (SELECT coalesce(sum(stored_size), 0) FROM assets WHERE account_id = ?) AS images`,
      )
      .get(accountId, accountId, accountId, accountId, accountId);
    const notes = row?.notes ?? 0;
    const chunks = row?.chunks ?? 0;
    const audio = row?.audio ?? 0;
    const transcripts = row?.transcripts ?? 0;
    const images = row?.images ?? 0;
    const total = notes + chunks + audio + transcripts + images;
    return { notes, chunks, audio, transcripts, images, total };
  }

  /**
   * Refuses a write of `adding` bytes that takes the place of `replacing` bytes when it would
   * leave the account past its limit. A write that does not grow is always let through, so an
   * account over a lowered limit can still shrink and delete.
   */
  ensureRoom(accountId: number, adding: number, replacing = 0): void {
    if (adding <= replacing) return;
    if (this.usage(accountId).total - replacing + adding > this.limitBytes) throw new QuotaError();
  }
}
