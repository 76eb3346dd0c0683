/**
 * The answer of each upload's transcription in PostgreSQL, by account and the hash of the
 * upload id, as the SQLite store keeps it. `put` and `forget` take the transaction they belong
 * to: the answer is stored in the one that drops the upload's chunks, and forgotten in the one
 * that records a new chunk under the id.
 */
import type { PgQueries } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import {
  answerOfRow,
  type TranscriptAnswer,
  type TranscriptRequest,
  type TranscriptRow,
} from "./transcript-store";

export class PgTranscriptStore {
  private readonly db: PgQueries;
  private readonly clock: Clock;

  constructor(db: PgQueries, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /** The stored answer for the same request on the same upload, or null. */
  async find(
    accountId: number,
    uploadId: string,
    request: TranscriptRequest,
  ): Promise<TranscriptAnswer | null> {
    const row = await this.db.one<TranscriptRow>(
      `SELECT text, provider, audio_size, audio_version FROM transcripts
       WHERE account_id = $1 AND upload_key = $2 AND chunk_count = $3 AND vault_path = $4
         AND language = $5`,
      [
        accountId,
        sha256Hex(uploadId),
        request.chunkCount,
        request.vaultPath,
        request.language ?? "",
      ],
    );
    if (row === null) return null;
    return answerOfRow(row, request);
  }

  /** Stores (or replaces) the answer of an upload, in `tx`: the one that drops its chunks. */
  async put(
    accountId: number,
    uploadId: string,
    request: TranscriptRequest,
    answer: TranscriptAnswer,
    tx: PgQueries = this.db,
  ): Promise<void> {
    await tx.run(
      `INSERT INTO transcripts (account_id, upload_key, chunk_count, vault_path, language, text,
         provider, audio_size, audio_version, size, stored_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (account_id, upload_key) DO UPDATE SET chunk_count = excluded.chunk_count,
         vault_path = excluded.vault_path, language = excluded.language, text = excluded.text,
         provider = excluded.provider, audio_size = excluded.audio_size,
         audio_version = excluded.audio_version, size = excluded.size,
         stored_at = excluded.stored_at`,
      [
        accountId,
        sha256Hex(uploadId),
        request.chunkCount,
        request.vaultPath,
        request.language ?? "",
        answer.text,
        answer.provider,
        answer.audio.size,
        answer.audio.version,
        Buffer.byteLength(answer.text),
        this.clock().getTime(),
      ],
    );
  }

  /** Whether an upload (by the hash that names it) ended in a stored answer. */
  async has(accountId: number, key: string): Promise<boolean> {
    const row = await this.db.one(
      "SELECT 1 AS n FROM transcripts WHERE account_id = $1 AND upload_key = $2",
      [accountId, key],
    );
    return row !== null;
  }

  /** Forgets the answer of an upload (by its hash), in `tx`: new chunks make it another upload. */
  async forget(accountId: number, key: string, tx: PgQueries = this.db): Promise<void> {
    await tx.run("DELETE FROM transcripts WHERE account_id = $1 AND upload_key = $2", [
      accountId,
      key,
    ]);
  }

  /** Drops the answers stored before `cutoff` (epoch milliseconds); how many. */
  dropStoredBefore(cutoff: number): Promise<number> {
    return this.db.run("DELETE FROM transcripts WHERE stored_at < $1", [cutoff]);
  }
}
