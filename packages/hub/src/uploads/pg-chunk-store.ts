/**
 * Audio chunks of uploads under way for Hubs on PostgreSQL: each chunk's row (with its size, so
 * the quota counts it) in `upload_chunks`, its bytes the blob `chunks/<account>/<upload>/<index>`,
 * the upload named by the hash of the client's id. A chunk's row is written first, taking the
 * room, and given back if its bytes cannot be stored; so a row whose blob is missing or of
 * another size (a crash or a lost race between the two) reads as a chunk never sent, and the
 * client sends it again. Rows and blobs are written in transactions of their own, never one
 * inside the other, so a request holds one pooled connection at a time.
 */

import { lockAccount } from "../accounts/pg-change-seq";
import type { BlobStore } from "../blobs/blob-store";
import type { PgDatabase, PgQueries } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { KeyedLock } from "../lib/keyed-lock";
import { sha256Hex } from "../lib/tokens";
import { writeFileAtomicWith } from "../lib/write-file-atomic";
import type { PgStorageQuota } from "../quota/pg-storage-quota";
import { TooManyUploadsError } from "../quota/quota-errors";
import type { ChunkStore, UploadKey } from "./chunk-store";
import { MissingChunkError } from "./missing-chunk-error";
import type { PgTranscriptStore } from "./pg-transcript-store";

/** What a chunk's row was before a save, to put back when its bytes cannot be stored. */
interface Reservation {
  readonly newUpload: boolean;
  readonly previousSize: number | null;
}

interface ChunkRow {
  idx: number;
  size: number;
}

export class PgChunkStore implements ChunkStore {
  private readonly db: PgDatabase;
  private readonly blobs: BlobStore;
  private readonly clock: Clock;
  private readonly quota: PgStorageQuota;
  private readonly maxOpen: number;
  private readonly transcripts: PgTranscriptStore;
  /** Requests on this node take turns at an upload, as they do on a SQLite Hub. */
  private readonly locks = new KeyedLock();

  constructor(
    db: PgDatabase,
    blobs: BlobStore,
    clock: Clock,
    quota: PgStorageQuota,
    maxOpenUploads: number,
    transcripts: PgTranscriptStore,
  ) {
    this.db = db;
    this.blobs = blobs;
    this.clock = clock;
    this.quota = quota;
    this.maxOpen = maxOpenUploads;
    this.transcripts = transcripts;
  }

  /**
   * Stores one chunk; the same chunk again replaces the first copy. The room is taken before
   * the bytes are written and given back when they cannot be. Once it resolves the chunk's row
   * and bytes are committed.
   */
  save(accountId: number, uploadId: string, index: number, bytes: Uint8Array): Promise<void> {
    const key = sha256Hex(uploadId);
    return this._locked(accountId, key, async () => {
      const reservation = await this.db.transaction((tx) =>
        this._reserve(tx, accountId, key, index, bytes.byteLength),
      );
      try {
        await this.blobs.put(chunkKey(accountId, key, index), bytes);
      } catch (error) {
        await this._giveBack(accountId, key, index, reservation);
        throw error;
      }
    });
  }

  /** The bytes of chunks 0 to count - 1, or the first of them that never arrived. */
  async measure(accountId: number, uploadId: string, count: number): Promise<number> {
    const rows = await this._rows(this.db, accountId, sha256Hex(uploadId), count);
    let size = 0;
    for (let index = 0; index < count; index++) {
      const row = rows[index];
      if (row?.idx !== index) throw new MissingChunkError(index);
      size += row.size;
    }
    return size;
  }

  /**
   * The upload's first `length` bytes, read across chunks 0 to count - 1 (fewer when it is
   * shorter), so its container can be checked before anything is kept.
   */
  head(accountId: number, uploadId: string, count: number, length: number): Promise<Uint8Array> {
    const key = sha256Hex(uploadId);
    return this._locked(accountId, key, async () => {
      const rows = await this._rows(this.db, accountId, key, count);
      const pieces: Uint8Array[] = [];
      let taken = 0;
      for (let index = 0; index < count && taken < length; index++) {
        const row = rows[index];
        if (row?.idx !== index) throw new MissingChunkError(index);
        const wanted = Math.min(row.size, length - taken);
        const piece = await this.blobs.getRange(chunkKey(accountId, key, index), 0, wanted);
        if (piece === null || piece.byteLength !== wanted) throw new MissingChunkError(index);
        pieces.push(piece);
        taken += wanted;
      }
      return new Uint8Array(Buffer.concat(pieces));
    });
  }

  /** Writes chunks 0 to count - 1, in order, into the local file `target`; its size. */
  assemble(accountId: number, uploadId: string, count: number, target: string): Promise<number> {
    const key = sha256Hex(uploadId);
    return this._locked(accountId, key, async () => {
      const rows = await this._rows(this.db, accountId, key, count);
      // Every row is there before a byte is written, so a missing chunk costs no copy.
      for (let index = 0; index < count; index++) {
        if (rows[index]?.idx !== index) throw new MissingChunkError(index);
      }
      let size = 0;
      await writeFileAtomicWith(target, async (handle) => {
        for (const row of rows) {
          const bytes = await this.blobs.get(chunkKey(accountId, key, row.idx));
          // A row whose bytes never landed is a chunk never sent.
          if (bytes === null || bytes.byteLength !== row.size) throw new MissingChunkError(row.idx);
          await handle.write(bytes, 0, bytes.byteLength, size);
          size += bytes.byteLength;
        }
      });
      return size;
    });
  }

  /** A transcription is a use: the upload is not idle while it is being retried. */
  async markUsed(accountId: number, uploadId: string, tx: PgQueries = this.db): Promise<void> {
    await tx.run("UPDATE uploads SET touched_at = $1 WHERE account_id = $2 AND upload_key = $3", [
      this.clock().getTime(),
      accountId,
      sha256Hex(uploadId),
    ]);
  }

  /**
   * Drops an upload's chunks; `within` runs in the same transaction as the rows' removal, so
   * what takes the chunks' place (its transcript) is stored exactly when they stop counting.
   * The bytes go once that is committed.
   */
  async discard(
    accountId: number,
    uploadId: string,
    within: (tx: PgQueries) => Promise<void> | void,
  ): Promise<void> {
    const key = sha256Hex(uploadId);
    await this._locked(accountId, key, async () => {
      await this.db.transaction(async (tx) => {
        await tx.run("DELETE FROM uploads WHERE account_id = $1 AND upload_key = $2", [
          accountId,
          key,
        ]);
        await within(tx);
      });
      await this.blobs.deletePrefix(uploadPrefix(accountId, key));
    });
  }

  /** Uploads last used before `cutoff` (epoch milliseconds). */
  async idleSince(cutoff: number): Promise<UploadKey[]> {
    const rows = await this.db.all<{ account_id: number; upload_key: string }>(
      "SELECT account_id, upload_key FROM uploads WHERE touched_at < $1 ORDER BY touched_at",
      [cutoff],
    );
    return rows.map((row) => ({ accountId: row.account_id, key: row.upload_key }));
  }

  /** Drops an upload if it is still idle since `cutoff`; whether it did. */
  dropIdle(upload: UploadKey, cutoff: number): Promise<boolean> {
    return this._locked(upload.accountId, upload.key, async () => {
      const removed = await this.db.run(
        "DELETE FROM uploads WHERE account_id = $1 AND upload_key = $2 AND touched_at < $3",
        [upload.accountId, upload.key, cutoff],
      );
      if (removed === 0) return false;
      await this.blobs.deletePrefix(uploadPrefix(upload.accountId, upload.key));
      return true;
    });
  }

  /**
   * Removes the chunk blobs of uploads that have no row (a crash between a drop and the removal
   * of its bytes left them, uncounted); how many uploads' blobs. Safe while other nodes serve:
   * a chunk's row is committed before its bytes are stored, so bytes without a row are nobody's.
   */
  async removeStrayBlobs(): Promise<number> {
    const uploads = new Map<string, UploadKey>();
    for (const key of await this.blobs.list("chunks/")) {
      const [, account, upload] = key.split("/");
      if (account === undefined || upload === undefined) continue;
      uploads.set(`${account}/${upload}`, { accountId: Number(account), key: upload });
    }
    let removed = 0;
    for (const [prefix, upload] of uploads) {
      const row = await this.db.one(
        "SELECT 1 AS n FROM uploads WHERE account_id = $1 AND upload_key = $2",
        [upload.accountId, upload.key],
      );
      if (row !== null) continue;
      await this._locked(upload.accountId, upload.key, () =>
        this.blobs.deletePrefix(`chunks/${prefix}/`),
      );
      removed++;
    }
    return removed;
  }

  private _locked<T>(accountId: number, key: string, work: () => Promise<T>): Promise<T> {
    return this.locks.run(`${accountId}/${key}`, work);
  }

  /**
   * Refuses a chunk the account has no room for, or that would open one upload too many, and
   * records it. The account's row is locked first, so writers on every node count the open
   * uploads and the room one at a time.
   */
  private async _reserve(
    tx: PgQueries,
    accountId: number,
    key: string,
    index: number,
    size: number,
  ): Promise<Reservation> {
    await lockAccount(tx, accountId);
    const upload = await tx.one(
      "SELECT 1 AS n FROM uploads WHERE account_id = $1 AND upload_key = $2",
      [accountId, key],
    );
    const newUpload = upload === null;
    if (newUpload) {
      const open = await tx.one<{ n: number }>(
        "SELECT count(*)::bigint AS n FROM uploads WHERE account_id = $1",
        [accountId],
      );
      if ((open?.n ?? 0) >= this.maxOpen) throw new TooManyUploadsError(this.maxOpen);
    }
    const previous = await tx.one<{ size: number }>(
      "SELECT size FROM upload_chunks WHERE account_id = $1 AND upload_key = $2 AND idx = $3",
      [accountId, key, index],
    );
    const previousSize = previous?.size ?? null;
    await this.quota.ensureRoom(tx, accountId, size, previousSize ?? 0);
    // A chunk under the id of an upload already transcribed begins another recording.
    await this.transcripts.forget(accountId, key, tx);
    await tx.run(
      `INSERT INTO uploads (account_id, upload_key, touched_at) VALUES ($1, $2, $3)
       ON CONFLICT (account_id, upload_key) DO UPDATE SET touched_at = excluded.touched_at`,
      [accountId, key, this.clock().getTime()],
    );
    await tx.run(
      `INSERT INTO upload_chunks (account_id, upload_key, idx, size) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account_id, upload_key, idx) DO UPDATE SET size = excluded.size`,
      [accountId, key, index, size],
    );
    return { newUpload, previousSize };
  }

  private async _giveBack(
    accountId: number,
    key: string,
    index: number,
    was: Reservation,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (was.previousSize === null) {
        await tx.run(
          "DELETE FROM upload_chunks WHERE account_id = $1 AND upload_key = $2 AND idx = $3",
          [accountId, key, index],
        );
      } else {
        // The blob may hold the first copy still, or neither: a size that disagrees with it
        // reads as a chunk never sent.
        await tx.run(
          "UPDATE upload_chunks SET size = $4 WHERE account_id = $1 AND upload_key = $2 AND idx = $3",
          [accountId, key, index, was.previousSize],
        );
      }
      // Another chunk of the same new upload may have landed meanwhile; then it stays open.
      if (was.newUpload) {
        await tx.run(
          `DELETE FROM uploads WHERE account_id = $1 AND upload_key = $2 AND NOT EXISTS
             (SELECT 1 FROM upload_chunks WHERE account_id = $1 AND upload_key = $2)`,
          [accountId, key],
        );
      }
    });
  }

  private _rows(on: PgQueries, accountId: number, key: string, count: number): Promise<ChunkRow[]> {
    return on.all<ChunkRow>(
      `SELECT idx, size FROM upload_chunks
       WHERE account_id = $1 AND upload_key = $2 AND idx < $3 ORDER BY idx`,
      [accountId, key, count],
    );
  }
}

/** The blobs of one upload are the keys under this prefix. */
function uploadPrefix(accountId: number, key: string): string {
  return `chunks/${accountId}/${key}/`;
}

function chunkKey(accountId: number, key: string, index: number): string {
  return `${uploadPrefix(accountId, key)}${index}`;
}
