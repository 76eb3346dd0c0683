/**
 * One pass of a queue run over its jobs, in queue order, each tried once from where it
 * stands. A network or sign-in failure stops the pass: the jobs after it wait for the next run.
 * A transcription the Hub is still at stops neither the job nor the pass: the next run asks.
 */
import { errorText } from "../error-text";
import { HubException } from "../hub";
import { LogType } from "../log";
import { deleteStaged } from "./delete-staged";
import { JobState } from "./job-state";
import type { QueueJob } from "./queue-job";
import { QueueRunReport } from "./queue-run-report";
import type { QueueSteps } from "./queue-steps";
import { recordFailure } from "./record-failure";
import { isShareRefusal } from "./share-refusal";
import { waitForHub } from "./wait-for-hub";

/** The queue as one pass sees it. */
export interface QueuePass {
  /** The queue's jobs in memory, live: saves may change them during the pass. */
  readonly jobs: readonly QueueJob[];
  readonly steps: QueueSteps;
  /** The job's steps from where it stands. */
  advance(job: QueueJob): Promise<void>;
  /** Takes the job out of memory; the next save takes it out of the file. */
  drop(job: QueueJob): void;
  /** The Hub refused the sign-in: no run reaches it until the queue is resumed. */
  pauseAuth(): void;
}

export async function runPass(pass: QueuePass): Promise<QueueRunReport> {
  const { jobs, steps } = pass;
  const rejected = new Map<string, string>();
  let done = 0;
  let failed = 0;
  let paused = 0;
  let transcribing = 0;
  for (const job of [...jobs]) {
    if (job.state === JobState.failed) continue;
    // The run asked every paused job again before the pass began: one paused now was paused by
    // another process since. Its steps would do nothing, which would read as done and drop it.
    if (job.state === JobState.pausedNoKey) {
      paused += 1;
      continue;
    }
    // Another process finished or dropped it since the pass began: doing it again would
    // transcribe it anew over a note that may have been edited since.
    if (!jobs.includes(job)) continue;
    try {
      await pass.advance(job);
      pass.drop(job);
      done += 1;
      await steps.save();
      continue;
    } catch (caught) {
      const error =
        caught instanceof HubException
          ? caught
          : new HubException("local", `Erro local: ${errorText(caught)}`, { cause: caught });
      if (error.code === "network" || error.code === "unauthorized") {
        if (error.code === "unauthorized") pass.pauseAuth();
        await steps.save();
        // Shares refused before the stop stay in the report: they have already left the
        // queue, and without their entry a refused share would read as sent.
        return new QueueRunReport({
          rejected,
          done,
          failed,
          remaining: jobs.length,
          networkError: error.code === "network",
          authExpired: error.code === "unauthorized",
          transcribingCount: transcribing,
          message: error.message,
        });
      }
      if (job.share !== null && isShareRefusal(error.code)) {
        rejected.set(job.id, error.message);
        pass.drop(job);
        await deleteStaged(steps.fs, job.share);
        steps.log(`Partilha ${job.id} recusada: ${error.message}`, LogType.warning);
      } else if (error.code === "hub_working") {
        waitForHub(steps, job);
        transcribing += 1;
      } else if (error.code === "no_transcription_key") {
        job.state = JobState.pausedNoKey;
        job.lastError = error.message;
        job.transcribingSince = null;
        paused += 1;
      } else if (await recordFailure(steps, job, error)) {
        failed += 1;
      }
    }
    await steps.save();
  }
  return new QueueRunReport({
    rejected,
    done,
    failed,
    remaining: jobs.length,
    pausedCount: paused,
    transcribingCount: transcribing,
  });
}
