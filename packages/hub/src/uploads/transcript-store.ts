/**
 * The answer of each upload's transcription, by account and the hash of the upload id. It is
 * stored in the same transaction that drops the upload's chunks, so at every moment one of the
 * two is on disk: a retry whose first answer was lost with its connection (or with the Hub
 * process) gets the same answer, not "missing_chunk". A new chunk under the id forgets it.
 */
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import type { StoredAudio } from "./audio-store";

/** What a transcription was asked for; a retry must ask for the same to get the stored answer. */
export interface TranscriptRequest {
  readonly chunkCount: number;
  readonly vaultPath: string;
  readonly language: string | null;
}

/** The transcription's answer, as the route sends it. */
export interface TranscriptAnswer {
  readonly text: string;
  readonly provider: string;
  readonly audio: StoredAudio;
}

/** A stored transcript's row, as both databases keep it. */
export interface TranscriptRow {
  text: string;
  provider: string;
  audio_size: number;
  audio_version: number;
}

/** The answer a stored transcript gives to the request it matched. */
export function answerOfRow(row: TranscriptRow, request: TranscriptRequest): TranscriptAnswer {
  return {
    text: row.text,
    provider: row.provider,
    audio: { path: request.vaultPath, size: row.audio_size, version: row.audio_version },
  };
}

export class TranscriptStore {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /** The stored answer for the same request on the same upload, or null. */
  find(accountId: number, uploadId: string, request: TranscriptRequest): TranscriptAnswer | null {
    const row = this.db
      .prepare<[number, string, number, string, string], TranscriptRow>(
        `SELECT text, provider, audio_size, audio_version FROM transcripts
         WHERE account_id = ? AND upload_key = ? AND chunk_count = ? AND vault_path = ? AND language = ?`,
      )
      .get(
        accountId,
        sha256Hex(uploadId),
        request.chunkCount,
        request.vaultPath,
        request.language ?? "",
      );
    if (row === undefined) return null;
    return answerOfRow(row, request);
  }

  /** Stores (or replaces) the answer of an upload; run it in the transaction that drops the chunks. */
  put(
    accountId: number,
    uploadId: string,
    request: TranscriptRequest,
    answer: TranscriptAnswer,
  ): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO transcripts (account_id, upload_key, chunk_count, vault_path,
           language, text, provider, audio_size, audio_version, size, stored_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
  }

  /** Whether an upload (by the hash that names it) ended in a stored answer. */
  has(accountId: number, key: string): boolean {
    return (
      this.db
        .prepare<[number, string], { n: number }>(
          "SELECT 1 AS n FROM transcripts WHERE account_id = ? AND upload_key = ?",
        )
        .get(accountId, key) !== undefined
    );
  }

  /** Forgets the answer of an upload (by its hash): new chunks make it another upload. */
  forget(accountId: number, key: string): void {
    this.db
      .prepare("DELETE FROM transcripts WHERE account_id = ? AND upload_key = ?")
      .run(accountId, key);
  }

  /** Drops the answers stored before `cutoff` (epoch milliseconds); how many. */
  dropStoredBefore(cutoff: number): number {
    return this.db.prepare("DELETE FROM transcripts WHERE stored_at < ?").run(cutoff).changes;
  }
}
