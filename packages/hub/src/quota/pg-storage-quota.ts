/**
 * An account's bytes in PostgreSQL, counted as the SQLite quota counts them. The check of a
 * write that grows locks the account's row inside the write's transaction, so writers of one
 * account on any node take turns at it and cannot all slip under the limit.
 */
import { lockAccount } from "../accounts/pg-change-seq";
import type { PgQueries } from "../db/pg-database";
import { QuotaError } from "./quota-errors";
import type { StorageQuota, StorageUsage } from "./storage-quota";

interface UsageRow {
  notes: number;
  chunks: number;
  audio: number;
  transcripts: number;
  images: number;
}

// The sums are numeric in PostgreSQL: cast back to bigint, which reads as a number.
const USAGE = `SELECT
  (SELECT coalesce(sum(note_bytes), 0)::bigint FROM accounts WHERE id = $1) AS notes,
  (SELECT coalesce(sum(size), 0)::bigint FROM upload_chunks WHERE account_id = $1) AS chunks,
  (SELECT coalesce(sum(size), 0)::bigint FROM audio WHERE account_id = $1) AS audio,
  (SELECT coalesce(sum(size), 0)::bigint FROM transcripts WHERE account_id = $1) AS transcripts,
  (SELECT coalesce(sum(stored_size), 0)::bigint FROM assets WHERE account_id = $1) AS images`;

export class PgStorageQuota implements StorageQuota {
  readonly limitBytes: number;
  private readonly db: PgQueries;

  constructor(db: PgQueries, limitBytes: number) {
    this.db = db;
    this.limitBytes = limitBytes;
  }

  usage(accountId: number): Promise<StorageUsage> {
    return this._usage(this.db, accountId);
  }

  /**
   * Refuses, inside `tx`, a write of `adding` bytes that takes the place of `replacing` bytes
   * when it would leave the account past its limit. A write that does not grow is always let
   * through, so an account over a lowered limit can still shrink and delete.
   */
  async ensureRoom(tx: PgQueries, accountId: number, adding: number, replacing = 0): Promise<void> {
    if (adding <= replacing) return;
    await lockAccount(tx, accountId);
    const { total } = await this._usage(tx, accountId);
    if (total - replacing + adding > this.limitBytes) throw new QuotaError();
  }

  private async _usage(on: PgQueries, accountId: number): Promise<StorageUsage> {
    const row = await on.one<UsageRow>(USAGE, [accountId]);
    const notes = row?.notes ?? 0;
    const chunks = row?.chunks ?? 0;
    const audio = row?.audio ?? 0;
    const transcripts = row?.transcripts ?? 0;
    const images = row?.images ?? 0;
    const total = notes + chunks + audio + transcripts + images;
    return { notes, chunks, audio, transcripts, images, total };
  }
}
