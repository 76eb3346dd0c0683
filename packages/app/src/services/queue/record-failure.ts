/**
 * One failed attempt of a job's current step. The fifth in a row gives up on the job until the
 * user retries it, and shows the failure in the note unless a transcript is already there.
 */
import { LogType } from "../log";
import { VaultWriteException } from "../vault";
import { JobState } from "./job-state";
import type { QueueJob } from "./queue-job";
import type { QueueSteps } from "./queue-steps";

/** Consecutive failed attempts of one step after which a job is `failed`. */
export const FAILURE_LIMIT = 5;

/** The failure as the queue sees it: a code and a message for the user. */
export interface JobFailure {
  readonly code: string;
  readonly message: string;
}

/** Whether the job failed for good now. */
export async function recordFailure(
  steps: QueueSteps,
  job: QueueJob,
  failure: JobFailure,
): Promise<boolean> {
  if (failure.code === "missing_chunk") {
    // The Hub lost part of the audio: all of it goes up again.
    job.state = JobState.pending;
    job.nextChunk = 0;
  }
  job.failures += 1;
  job.lastError = failure.message;
  // The Hub answered for the transcription: it is not at work on it any more.
  job.transcribingSince = null;
  steps.log(
    `Envio ${job.id} falhou (${job.failures}/${FAILURE_LIMIT}): ${failure.message}`,
    LogType.error,
  );
  if (job.failures < FAILURE_LIMIT) return false;
  job.resumeState = job.state;
  job.state = JobState.failed;
  // A retranscription's note holds its earlier transcript: that stays.
  if (job.share === null && job.retranscribe === null && job.resumeState !== JobState.transcribed) {
    try {
      job.noteHash = await steps.writer.markFailed(job.recording, failure.message, {
        lastWrittenHash: job.noteHash,
      });
    } catch (error) {
      if (!(error instanceof VaultWriteException)) throw error;
      steps.log(`Falha ao marcar nota como falhada: ${error.message}`, LogType.error);
    }
  }
  return true;
}
