/**
 * The transcriptions of a Hub node over PostgreSQL: a request queues its upload's job (or joins
 * the one there) and waits while a worker process runs it. Any number of nodes share the job
 * rows, so two requests for one upload on two nodes make one job, and an outcome nobody waited
 * for is kept for the next request, on whichever node it comes.
 */
import { randomUUID } from "node:crypto";
import type { PgDatabase, PgQueries } from "../db/pg-database";
import { PgListener } from "../db/pg-listener";
import { ApiError } from "../lib/api-error";
import type { Clock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import type { TranscriptAnswer, TranscriptRequest } from "../uploads/transcript-store";
import { answerOf, sameRequest } from "./job-outcome";
import {
  endedOf,
  JOB_COLUMNS,
  JOB_ENDED_CHANNEL,
  JOB_QUEUED_CHANNEL,
  type JobRow,
  outcomeOf,
  requestOf,
} from "./pg-job-queue";
import type { JobOutcome } from "./transcription-job-store";
import type { Transcriptions } from "./transcriptions";

/**
 * The stored transcript for the same request, or null; `queries` is the transaction that holds
 * the upload's job row, so a transcript stored as its job ended is seen.
 */
export type StoredAnswer = (
  accountId: number,
  uploadId: string,
  request: TranscriptRequest,
  queries: PgQueries,
) => Promise<TranscriptAnswer | null>;

export interface PgTranscriptionsDeps {
  readonly db: PgDatabase;
  /** The database's URL, for the one connection that listens for ended jobs. */
  readonly url: string;
  readonly storedAnswer: StoredAnswer;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** How often a waiting request looks at its job when no notice came (a notice can be lost). */
  readonly pollMs?: number;
}

/** What a request does next, decided with the upload's job row locked. */
type Step =
  | { readonly kind: "answer"; readonly answer: TranscriptAnswer }
  | { readonly kind: "outcome"; readonly outcome: JobOutcome }
  | { readonly kind: "join"; readonly jobId: string }
  | { readonly kind: "wait"; readonly jobId: string }
  | { readonly kind: "again" };

/** How a job ended, as far as its waiter can tell: null when it left no outcome behind. */
interface Seen {
  readonly outcome: JobOutcome | null;
}

/** How long a notice is remembered, for a request that starts to wait just after it. */
const RECENT_MS = 60_000;

export class PgTranscriptions implements Transcriptions {
  private readonly deps: PgTranscriptionsDeps;
  private listener: PgListener | null = null;
  /** Who waits for each job, by job id: woken by its notice, a reconnect, or closing. */
  private readonly wakers = new Map<string, Set<() => void>>();
  /** Jobs whose end was notified lately. */
  private readonly recent = new Map<string, { readonly seen: Seen; readonly at: number }>();
  private closed = false;

  private constructor(deps: PgTranscriptionsDeps) {
    this.deps = deps;
  }

  /** Listening for ended jobs once it resolves. */
  static async open(deps: PgTranscriptionsDeps): Promise<PgTranscriptions> {
    const transcriptions = new PgTranscriptions(deps);
    transcriptions.listener = await PgListener.open({
      url: deps.url,
      channels: [JOB_ENDED_CHANNEL],
      onNotice: (_channel, payload) => transcriptions._noticed(payload),
      onReconnect: () => transcriptions._wakeAll(),
      log: deps.log,
    });
    return transcriptions;
  }

  /** Stops listening; the requests still waiting are answered that the Hub is stopping. */
  async close(): Promise<void> {
    this.closed = true;
    this._wakeAll();
    await this.listener?.close();
  }

  async answer(
    accountId: number,
    uploadId: string,
    request: TranscriptRequest,
    waiter: AbortSignal,
  ): Promise<TranscriptAnswer> {
    const uploadKey = sha256Hex(uploadId);
    for (;;) {
      if (this.closed) throw stopping();
      const step = await this.deps.db.transaction((tx) =>
        this._step(tx, accountId, uploadId, uploadKey, request),
      );
      if (step.kind === "answer") return step.answer;
      if (step.kind === "outcome") return answerOf(step.outcome);
      if (step.kind === "again") continue;
      const seen = await this._ended(accountId, uploadKey, step.jobId);
      // Another request's job ended: this one starts over, as a request coming now would.
      if (step.kind === "wait") continue;
      if (seen.outcome === null) {
        const stored = await this.deps.storedAnswer(accountId, uploadId, request, this.deps.db);
        if (stored !== null) return stored;
        // Its outcome went to a request on another node unseen, or the transcript was
        // forgotten since (a new chunk): ask again.
        continue;
      }
      if (!waiter.aborted && !this.closed) {
        await this.deps.db.run(
          `DELETE FROM transcription_jobs
           WHERE account_id = $1 AND upload_key = $2 AND job_id = $3 AND outcome IS NOT NULL`,
          [accountId, uploadKey, step.jobId],
        );
      }
      return answerOf(seen.outcome);
    }
  }

  /** Drops the outcomes nobody came for since `cutoff` (epoch milliseconds); how many. */
  dropEndedBefore(cutoff: number): Promise<number> {
    return this.deps.db.run(
      "DELETE FROM transcription_jobs WHERE outcome IS NOT NULL AND finished_at < $1",
      [cutoff],
    );
  }

  private async _step(
    tx: PgQueries,
    accountId: number,
    uploadId: string,
    uploadKey: string,
    request: TranscriptRequest,
  ): Promise<Step> {
    const row = await tx.one<JobRow & { claimed_until: number | null }>(
      `SELECT ${JOB_COLUMNS}, claimed_until FROM transcription_jobs
       WHERE account_id = $1 AND upload_key = $2 FOR UPDATE`,
      [accountId, uploadKey],
    );
    const outcome = row === null ? null : outcomeOf(row);
    if (row !== null && outcome === null) {
      // A worker looking for a job while this holds the row skips it (SKIP LOCKED); told again
      // once this commits, it looks again, instead of waiting for its next poll.
      if (row.claimed_until === null || row.claimed_until <= this.deps.clock().getTime()) {
        await tx.one("SELECT pg_notify($1, '')", [JOB_QUEUED_CHANNEL]);
      }
      // A job of another request (other chunks, another language) ends first.
      return { kind: sameRequest(requestOf(row), request) ? "join" : "wait", jobId: row.job_id };
    }
    const stored = await this.deps.storedAnswer(accountId, uploadId, request, tx);
    if (stored !== null) return { kind: "answer", answer: stored };
    if (row !== null && outcome !== null && sameRequest(requestOf(row), request)) {
      await tx.run(
        "DELETE FROM transcription_jobs WHERE account_id = $1 AND upload_key = $2 AND job_id = $3",
        [accountId, uploadKey, row.job_id],
      );
      return { kind: "outcome", outcome };
    }
    const jobId = randomUUID();
    // A row another node inserted since the SELECT is left as it is, and this request looks
    // again: it joins that job.
    const queued = await tx.one<{ job_id: string }>(
      `INSERT INTO transcription_jobs (account_id, upload_key, upload_id, job_id, chunk_count,
         vault_path, language, started_at, outcome, finished_at, claimed_by, claimed_until, attempts)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, NULL, NULL, NULL, NULL, 0)
       ON CONFLICT (account_id, upload_key) DO UPDATE SET upload_id = EXCLUDED.upload_id,
         job_id = EXCLUDED.job_id, chunk_count = EXCLUDED.chunk_count,
         vault_path = EXCLUDED.vault_path, language = EXCLUDED.language,
         started_at = EXCLUDED.started_at, outcome = NULL, finished_at = NULL,
         claimed_by = NULL, claimed_until = NULL, attempts = 0
       WHERE transcription_jobs.outcome IS NOT NULL
       RETURNING job_id`,
      [
        accountId,
        uploadKey,
        uploadId,
        jobId,
        request.chunkCount,
        request.vaultPath,
        request.language ?? "",
        this.deps.clock().getTime(),
      ],
    );
    if (queued === null) return { kind: "again" };
    await tx.one("SELECT pg_notify($1, '')", [JOB_QUEUED_CHANNEL]);
    return { kind: "join", jobId };
  }

  /** Resolves once the job has ended, by its notice or by a look at its row. */
  private async _ended(accountId: number, uploadKey: string, jobId: string): Promise<Seen> {
    const pollMs = this.deps.pollMs ?? 5000;
    for (;;) {
      if (this.closed) throw stopping();
      // Waiting starts before the look, so a notice sent in between is not missed.
      const wake = this._wake(jobId, pollMs);
      try {
        const seen =
          this.recent.get(jobId)?.seen ?? (await this._look(accountId, uploadKey, jobId));
        if (seen !== null) return seen;
        await wake.woken;
      } finally {
        wake.cancel();
      }
    }
  }

  /** How the job ended by its row, or null while it runs. */
  private async _look(accountId: number, uploadKey: string, jobId: string): Promise<Seen | null> {
    const row = await this.deps.db.one<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM transcription_jobs WHERE account_id = $1 AND upload_key = $2`,
      [accountId, uploadKey],
    );
    // Gone, or replaced by a later job: it ended with a transcript, or its outcome was taken.
    if (row === null || row.job_id !== jobId) return { outcome: null };
    const outcome = outcomeOf(row);
    return outcome === null ? null : { outcome };
  }

  private _wake(jobId: string, pollMs: number): { woken: Promise<void>; cancel: () => void } {
    let waker: () => void = () => undefined;
    let timer: NodeJS.Timeout | null = null;
    const woken = new Promise<void>((resolve) => {
      waker = resolve;
      timer = setTimeout(resolve, pollMs);
    });
    const set = this.wakers.get(jobId) ?? new Set<() => void>();
    set.add(waker);
    this.wakers.set(jobId, set);
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      set.delete(waker);
      if (set.size === 0 && this.wakers.get(jobId) === set) this.wakers.delete(jobId);
    };
    return { woken, cancel };
  }

  private _noticed(payload: string): void {
    const ended = endedOf(payload);
    if (ended === null) return;
    const now = Date.now();
    for (const [jobId, { at }] of this.recent) {
      if (now - at <= RECENT_MS) break;
      this.recent.delete(jobId);
    }
    // An outcome too large for its notice is read from the job's row.
    if (ended.outcome !== null) this.recent.set(ended.jobId, { seen: ended, at: now });
    for (const wake of this.wakers.get(ended.jobId) ?? []) wake();
  }

  private _wakeAll(): void {
    for (const set of this.wakers.values()) for (const wake of set) wake();
  }
}

function stopping(): ApiError {
  return new ApiError(503, "internal", "O Hub está a parar; tenta outra vez daqui a pouco.");
}
