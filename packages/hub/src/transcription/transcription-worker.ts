/**
 * A worker process's loop over the PostgreSQL Hub's transcription jobs: it claims the oldest
 * waiting job no one holds (or whose holder's lease lapsed: a worker that died), renews its
 * lease while the work runs, and ends the job with its outcome for the waiting requests. A job
 * whose workers keep dying under it ends as a failure instead of being tried for ever.
 */
import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import type { PgDatabase, PgQueries } from "../db/pg-database";
import { PgListener } from "../db/pg-listener";
import { ApiError } from "../lib/api-error";
import type { Clock } from "../lib/clock";
import { errorText } from "../lib/error-text";
import type { TranscriptAnswer, TranscriptRequest } from "../uploads/transcript-store";
import { failureOf, failureOutcome } from "./job-outcome";
import {
  endedPayload,
  JOB_COLUMNS,
  JOB_ENDED_CHANNEL,
  JOB_QUEUED_CHANNEL,
  type JobRow,
  requestOf,
} from "./pg-job-queue";
import type { JobOutcome } from "./transcription-job-store";

/**
 * Carries one upload's transcription through; `storeWithin` must run in the transaction that
 * stores a transcript with words (it removes the job, and throws when the job is no longer this
 * worker's, so that transaction rolls back). `signal` aborts when the worker stops or loses the
 * job.
 */
export type PgTranscriptionWork = (
  accountId: number,
  uploadId: string,
  request: TranscriptRequest,
  storeWithin: (tx: PgQueries) => Promise<void>,
  signal: AbortSignal,
) => Promise<TranscriptAnswer>;

export interface TranscriptionWorkerOptions {
  readonly db: PgDatabase;
  /** The database's URL, for the connection that listens for queued jobs. */
  readonly url: string;
  readonly work: PgTranscriptionWork;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** How many jobs it runs at once. */
  readonly concurrency?: number;
  /** How long a claim holds without renewal. */
  readonly leaseMs?: number;
  readonly renewMs?: number;
  /** How often an idle worker looks for jobs when no notice came. */
  readonly idleMs?: number;
  /** Claims of one job, each ended by a lapsed lease, after which it ends as a failure. */
  readonly maxAttempts?: number;
}

/** The job was taken from this worker (its lease lapsed, or the job was replaced). */
export class LostJobError extends Error {
  constructor() {
    super("a transcrição já não é deste worker");
    this.name = "LostJobError";
  }
}

interface ClaimedJob {
  readonly accountId: number;
  readonly uploadId: string;
  readonly uploadKey: string;
  readonly jobId: string;
  readonly request: TranscriptRequest;
  readonly attempts: number;
}

interface ClaimedRow extends JobRow {
  readonly upload_key: string;
}

export class TranscriptionWorker {
  /** Written into the jobs it holds. */
  readonly id = `${hostname()}/${process.pid}/${randomUUID().slice(0, 8)}`;
  private readonly options: TranscriptionWorkerOptions;
  private readonly stopping = new AbortController();
  private listener: PgListener | null = null;
  private starting: Promise<void> | null = null;
  private readonly loops: Promise<void>[] = [];
  private readonly idlers = new Set<() => void>();
  /** Notices of queued jobs so far, so that one arriving mid-claim still sends the loop back. */
  private notices = 0;

  constructor(options: TranscriptionWorkerOptions) {
    this.options = options;
  }

  /** Taking jobs once it resolves. */
  start(): Promise<void> {
    this.starting ??= this._start();
    return this.starting;
  }

  /** Aborts the work running now and hands its jobs back, for another worker to take at once. */
  async stop(): Promise<void> {
    this.stopping.abort();
    this._wakeIdle();
    // A start under way ends first, so the connection it opens is closed here too.
    await this.starting?.catch(() => undefined);
    await Promise.all(this.loops);
    await this.listener?.close();
  }

  private async _start(): Promise<void> {
    this.listener = await PgListener.open({
      url: this.options.url,
      channels: [JOB_QUEUED_CHANNEL],
      onNotice: () => this._wakeIdle(),
      onReconnect: () => this._wakeIdle(),
      log: this.options.log,
    });
    if (this.stopping.signal.aborted) return;
    const concurrency = this.options.concurrency ?? 1;
    for (let slot = 0; slot < concurrency; slot += 1) this.loops.push(this._loop());
  }

  private get leaseMs(): number {
    return this.options.leaseMs ?? 30_000;
  }

  private now(): number {
    return this.options.clock().getTime();
  }

  private async _loop(): Promise<void> {
    while (!this.stopping.signal.aborted) {
      let job: ClaimedJob | null = null;
      // A notice that comes while the claim looks finds no idler to wake: counted, it is not lost.
      const notices = this.notices;
      try {
        job = await this._claim();
      } catch (error) {
        this.options.log(`worker: não consegui procurar transcrições: ${errorText(error)}`);
      }
      if (job === null) await this._idle(notices);
      else await this._run(job);
    }
  }

  private _idle(noticesBefore: number): Promise<void> {
    if (this.stopping.signal.aborted || this.notices !== noticesBefore) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.idlers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.options.idleMs ?? 2000);
      this.idlers.add(done);
    });
  }

  private _wakeIdle(): void {
    this.notices += 1;
    for (const wake of [...this.idlers]) wake();
  }

  private async _claim(): Promise<ClaimedJob | null> {
    const now = this.now();
    const row = await this.options.db.one<ClaimedRow>(
      `UPDATE transcription_jobs SET claimed_by = $1, claimed_until = $2, attempts = attempts + 1
       WHERE (account_id, upload_key) IN (
         SELECT account_id, upload_key FROM transcription_jobs
         WHERE outcome IS NULL AND (claimed_until IS NULL OR claimed_until <= $3)
         ORDER BY started_at, account_id, upload_key LIMIT 1
         FOR UPDATE SKIP LOCKED)
       RETURNING upload_key, ${JOB_COLUMNS}`,
      [this.id, now + this.leaseMs, now],
    );
    if (row === null) return null;
    return {
      accountId: row.account_id,
      uploadId: row.upload_id,
      uploadKey: row.upload_key,
      jobId: row.job_id,
      request: requestOf(row),
      attempts: row.attempts,
    };
  }

  private async _run(job: ClaimedJob): Promise<void> {
    const maxAttempts = this.options.maxAttempts ?? 3;
    if (job.attempts > maxAttempts) {
      this.options.log(
        `transcrição desistida (conta ${job.accountId}): ${maxAttempts} tentativas sem terminar`,
      );
      await this._end(job, failureOutcome(gaveUp(maxAttempts)));
      return;
    }
    const abort = new AbortController();
    const onStop = () => abort.abort();
    this.stopping.signal.addEventListener("abort", onStop);
    const renewal = setInterval(() => {
      this._renew(job).then(
        (held) => {
          if (!held) abort.abort();
        },
        (error: unknown) =>
          this.options.log(`worker: não renovei a transcrição: ${errorText(error)}`),
      );
    }, this.options.renewMs ?? 10_000);
    let answer: TranscriptAnswer;
    try {
      answer = await this.options.work(
        job.accountId,
        job.uploadId,
        job.request,
        (tx) => this._storeWithin(tx, job),
        abort.signal,
      );
    } catch (error) {
      if (this.stopping.signal.aborted) {
        await this._release(job);
        return;
      }
      // Another worker has the job now: its outcome is that worker's to give.
      if (abort.signal.aborted || error instanceof LostJobError) return;
      const failure = failureOf(error);
      if (!(error instanceof ApiError)) {
        this.options.log(`transcrição falhou (conta ${job.accountId}): ${errorText(error)}`);
      }
      await this._end(job, failureOutcome(failure));
      return;
    } finally {
      clearInterval(renewal);
      this.stopping.signal.removeEventListener("abort", onStop);
    }
    if (answer.text.trim() === "") {
      await this._end(job, { answer });
      return;
    }
    // Its transcript is stored and the job gone with its chunks; the waiting requests hear of
    // it here, or from a look at the job's row when this notice is lost.
    await this._quietly(() =>
      this.options.db.one("SELECT pg_notify($1, $2)", [
        JOB_ENDED_CHANNEL,
        endedPayload(job.jobId, { answer }),
      ]),
    );
  }

  private async _storeWithin(tx: PgQueries, job: ClaimedJob): Promise<void> {
    const removed = await tx.run(
      `DELETE FROM transcription_jobs
       WHERE account_id = $1 AND upload_key = $2 AND job_id = $3 AND claimed_by = $4`,
      [job.accountId, job.uploadKey, job.jobId, this.id],
    );
    if (removed !== 1) throw new LostJobError();
  }

  /** Whether the job is still this worker's. */
  private async _renew(job: ClaimedJob): Promise<boolean> {
    const renewed = await this.options.db.run(
      `UPDATE transcription_jobs SET claimed_until = $5
       WHERE account_id = $1 AND upload_key = $2 AND job_id = $3 AND claimed_by = $4
         AND outcome IS NULL`,
      [job.accountId, job.uploadKey, job.jobId, this.id, this.now() + this.leaseMs],
    );
    return renewed === 1;
  }

  /** Keeps the outcome for the next request and tells the waiting ones, in one statement. */
  private async _end(job: ClaimedJob, outcome: JobOutcome): Promise<void> {
    await this._quietly(() =>
      this.options.db.one(
        `WITH ended AS (
           UPDATE transcription_jobs SET outcome = $5, finished_at = $6,
             claimed_by = NULL, claimed_until = NULL
           WHERE account_id = $1 AND upload_key = $2 AND job_id = $3 AND claimed_by = $4
           RETURNING job_id)
         SELECT pg_notify($7, $8) FROM ended`,
        [
          job.accountId,
          job.uploadKey,
          job.jobId,
          this.id,
          JSON.stringify(outcome),
          this.now(),
          JOB_ENDED_CHANNEL,
          endedPayload(job.jobId, outcome),
        ],
      ),
    );
  }

  /** A stopping worker's job is free at once, and its cut-short run is not held against it. */
  private async _release(job: ClaimedJob): Promise<void> {
    await this._quietly(() =>
      this.options.db.one(
        `WITH released AS (
           UPDATE transcription_jobs SET claimed_by = NULL, claimed_until = NULL,
             attempts = greatest(attempts - 1, 0)
           WHERE account_id = $1 AND upload_key = $2 AND job_id = $3 AND claimed_by = $4
             AND outcome IS NULL
           RETURNING job_id)
         SELECT pg_notify($5, '') FROM released`,
        [job.accountId, job.uploadKey, job.jobId, this.id, JOB_QUEUED_CHANNEL],
      ),
    );
  }

  /** A database that fails here leaves the job to its lease: it is claimed again. */
  private async _quietly(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.options.log(`worker: não consegui gravar o fim da transcrição: ${errorText(error)}`);
    }
  }
}

function gaveUp(attempts: number): ApiError {
  return new ApiError(
    502,
    "transcription_failed",
    `a transcrição foi interrompida ${attempts} vezes sem terminar (o processo que a fazia parou a meio)`,
  );
}
