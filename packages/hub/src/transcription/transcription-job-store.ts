/**
 * The transcriptions the Hub has taken on, by account and the hash of the upload id: those
 * still running, which a restarted Hub resumes, and those whose outcome no request has taken
 * yet (a failure, or a transcript with no words), kept for the next request to get at once.
 * A transcript with words is kept in the transcripts table instead.
 */
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import type { TranscriptAnswer, TranscriptRequest } from "../uploads/transcript-store";

/** How a job ended, as its request would have been answered. */
export type JobOutcome =
  | { readonly answer: TranscriptAnswer }
  | {
      readonly failure: {
        readonly status: number;
        readonly error: string;
        readonly detail: string;
        readonly extra: Readonly<Record<string, unknown>>;
      };
    };

/** A job as the store keeps it. */
export interface StoredJob {
  readonly accountId: number;
  readonly uploadId: string;
  /** Tells this run of the upload from an earlier or later one. */
  readonly jobId: string;
  readonly request: TranscriptRequest;
  readonly startedAt: number;
  readonly outcome: JobOutcome | null;
}

interface JobRow {
  account_id: number;
  upload_id: string;
  job_id: string;
  chunk_count: number;
  vault_path: string;
  language: string;
  started_at: number;
  outcome: string | null;
}

function jobOf(row: JobRow): StoredJob {
  return {
    accountId: row.account_id,
    uploadId: row.upload_id,
    jobId: row.job_id,
    request: {
      chunkCount: row.chunk_count,
      vaultPath: row.vault_path,
      language: row.language === "" ? null : row.language,
    },
    startedAt: row.started_at,
    outcome: row.outcome === null ? null : (JSON.parse(row.outcome) as JobOutcome),
  };
}

export class TranscriptionJobStore {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /** Records a running job of the upload, in place of any earlier one. */
  start(accountId: number, uploadId: string, jobId: string, request: TranscriptRequest): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO transcription_jobs (account_id, upload_key, upload_id, job_id,
           chunk_count, vault_path, language, started_at, outcome, finished_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
      )
      .run(
        accountId,
        sha256Hex(uploadId),
        uploadId,
        jobId,
        request.chunkCount,
        request.vaultPath,
        request.language ?? "",
        this.clock().getTime(),
      );
  }

  /** The upload's job, running or ended, or null. */
  find(accountId: number, uploadId: string): StoredJob | null {
    const row = this.db
      .prepare<[number, string], JobRow>(
        "SELECT * FROM transcription_jobs WHERE account_id = ? AND upload_key = ?",
      )
      .get(accountId, sha256Hex(uploadId));
    return row === undefined ? null : jobOf(row);
  }

  /** The jobs that were running when the Hub last stopped, oldest first. */
  running(): StoredJob[] {
    return this.db
      .prepare<[], JobRow>(
        "SELECT * FROM transcription_jobs WHERE outcome IS NULL ORDER BY started_at",
      )
      .all()
      .map(jobOf);
  }

  /** Keeps how the job ended, for a request that comes later. */
  end(accountId: number, uploadId: string, jobId: string, outcome: JobOutcome): void {
    this.db
      .prepare(
        `UPDATE transcription_jobs SET outcome = ?, finished_at = ?
         WHERE account_id = ? AND upload_key = ? AND job_id = ?`,
      )
      .run(JSON.stringify(outcome), this.clock().getTime(), accountId, sha256Hex(uploadId), jobId);
  }

  /** Forgets the job: its outcome reached a request, or its transcript is stored. */
  remove(accountId: number, uploadId: string, jobId: string): void {
    this.db
      .prepare(
        "DELETE FROM transcription_jobs WHERE account_id = ? AND upload_key = ? AND job_id = ?",
      )
      .run(accountId, sha256Hex(uploadId), jobId);
  }

  /** Drops the outcomes nobody came for since `cutoff` (epoch milliseconds); how many. */
  dropEndedBefore(cutoff: number): number {
    return this.db
      .prepare("DELETE FROM transcription_jobs WHERE outcome IS NOT NULL AND finished_at < ?")
      .run(cutoff).changes;
  }
}
