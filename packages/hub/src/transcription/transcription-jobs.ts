/**
 * A transcription is a job of the Hub, not of the request that asked for it: it starts at the
 * first request for an upload, runs to its end whether or not anyone still waits, and a later
 * request for the same upload joins it, or gets its outcome at once. The jobs running when the
 * Hub stopped start again when it starts.
 */
import { randomUUID } from "node:crypto";
import { ApiError } from "../lib/api-error";
import { errorText } from "../lib/error-text";
import type {
  TranscriptAnswer,
  TranscriptRequest,
  TranscriptStore,
} from "../uploads/transcript-store";
import { answerOf, failureOf, sameRequest } from "./job-outcome";
import type { JobOutcome, TranscriptionJobStore } from "./transcription-job-store";
import type { Transcriptions } from "./transcriptions";

/**
 * Carries one upload's transcription through; `storeWithin` must run in the transaction that
 * stores a transcript with words, so the job and its transcript never both go missing.
 */
export type TranscriptionWork = (
  accountId: number,
  uploadId: string,
  request: TranscriptRequest,
  storeWithin: () => void,
) => Promise<TranscriptAnswer>;

export interface TranscriptionJobsDeps {
  readonly jobs: TranscriptionJobStore;
  readonly transcripts: TranscriptStore;
  readonly work: TranscriptionWork;
  /** Aborted when the Hub stops: a job cut short so stays running, for the next start. */
  readonly signal: AbortSignal;
  readonly log: (line: string) => void;
}

interface RunningJob {
  readonly request: TranscriptRequest;
  readonly jobId: string;
  readonly done: Promise<TranscriptAnswer>;
  readonly watch: JobWatch;
}

/** Who waits for a job, and whether its outcome was kept for a later request. */
interface JobWatch {
  /** The signals of the requests waiting for it. */
  readonly waiters: AbortSignal[];
  kept: boolean;
}

export class TranscriptionJobs implements Transcriptions {
  private readonly deps: TranscriptionJobsDeps;
  /** The job working on each upload ("account/upload id"). */
  private readonly running = new Map<string, RunningJob>();

  constructor(deps: TranscriptionJobsDeps) {
    this.deps = deps;
  }

  /** Starts again the jobs a stopped Hub left running; how many. */
  resume(): number {
    const left = this.deps.jobs.running();
    for (const job of left) {
      this.deps.log(`transcrição retomada (conta ${job.accountId})`);
      this._start(job.accountId, job.uploadId, job.request);
    }
    return left.length;
  }

  /** Whether a job is working on the upload now. */
  isRunning(accountId: number, uploadId: string): boolean {
    return this.running.has(`${accountId}/${uploadId}`);
  }

  /**
   * The transcription's answer for a request; `waiter` is the request's own signal: an outcome
   * that reaches a request still there is not kept for another.
   */
  async answer(
    accountId: number,
    uploadId: string,
    request: TranscriptRequest,
    waiter: AbortSignal,
  ): Promise<TranscriptAnswer> {
    const slot = `${accountId}/${uploadId}`;
    // A job for another request of the same upload (other chunks, another language) ends first.
    for (
      let other = this.running.get(slot);
      other !== undefined && !sameRequest(other.request, request);
      other = this.running.get(slot)
    ) {
      await other.done.catch(() => undefined);
    }
    // From here to `_start` nothing waits, so no second job of the same upload can start.
    let job = this.running.get(slot);
    if (job === undefined) {
      const stored = this.deps.transcripts.find(accountId, uploadId, request);
      if (stored !== null) return stored;
      const ended = this.deps.jobs.find(accountId, uploadId);
      if (ended !== null && ended.outcome !== null && sameRequest(ended.request, request)) {
        this.deps.jobs.remove(accountId, uploadId, ended.jobId);
        return answerOf(ended.outcome);
      }
      job = this._start(accountId, uploadId, request);
    }
    job.watch.waiters.push(waiter);
    try {
      const answer = await job.done;
      this._delivered(accountId, uploadId, job, waiter);
      return answer;
    } catch (error) {
      this._delivered(accountId, uploadId, job, waiter);
      throw error;
    }
  }

  /** An outcome kept for a later request is dropped once a request still there has it. */
  private _delivered(
    accountId: number,
    uploadId: string,
    job: RunningJob,
    waiter: AbortSignal,
  ): void {
    if (job.watch.kept && !waiter.aborted && !this.deps.signal.aborted) {
      this.deps.jobs.remove(accountId, uploadId, job.jobId);
      job.watch.kept = false;
    }
  }

  /**
   * How a job that stored no transcript ends: gone at once when a request still waits for it
   * (it is answered in this same turn, so nothing can hang up in between), else kept for the
   * next request. One commit either way, not an ending and then its removal.
   */
  private _end(
    accountId: number,
    uploadId: string,
    jobId: string,
    watch: JobWatch,
    outcome: JobOutcome,
  ): void {
    const waited = !this.deps.signal.aborted && watch.waiters.some((waiter) => !waiter.aborted);
    if (waited) {
      this.deps.jobs.remove(accountId, uploadId, jobId);
      return;
    }
    this.deps.jobs.end(accountId, uploadId, jobId, outcome);
    watch.kept = true;
  }

  private _start(accountId: number, uploadId: string, request: TranscriptRequest): RunningJob {
    const slot = `${accountId}/${uploadId}`;
    const jobId = randomUUID();
    this.deps.jobs.start(accountId, uploadId, jobId, request);
    const watch: JobWatch = { waiters: [], kept: false };
    const done = this._run(accountId, uploadId, jobId, request, watch);
    const job = { request, jobId, done, watch };
    this.running.set(slot, job);
    done
      .finally(() => {
        if (this.running.get(slot) === job) this.running.delete(slot);
      })
      .catch(() => undefined);
    return job;
  }

  private async _run(
    accountId: number,
    uploadId: string,
    jobId: string,
    request: TranscriptRequest,
    watch: JobWatch,
  ): Promise<TranscriptAnswer> {
    const { jobs, work, signal } = this.deps;
    let answer: TranscriptAnswer;
    try {
      answer = await work(accountId, uploadId, request, () =>
        jobs.remove(accountId, uploadId, jobId),
      );
    } catch (error) {
      // A Hub that stops leaves the job running, and its next start takes it up again.
      if (signal.aborted) throw error;
      const failure = failureOf(error);
      if (!(error instanceof ApiError)) {
        this.deps.log(`transcrição falhou (conta ${accountId}): ${errorText(error)}`);
      }
      this._end(accountId, uploadId, jobId, watch, {
        failure: {
          status: failure.status,
          error: failure.code,
          detail: failure.detail,
          extra: failure.extra,
        },
      });
      throw failure;
    }
    // A transcript with words is in the transcripts table now, the job gone with its chunks.
    if (answer.text.trim() === "") this._end(accountId, uploadId, jobId, watch, { answer });
    return answer;
  }
}
