/** How far a job has got within its step, in the words the queue's views show; null for nothing. */
import { JobState } from "./job-state";
import type { QueueJob } from "./queue-job";

const MINUTE_MS = 60_000;

export function jobProgressText(job: QueueJob, now: Date): string | null {
  if (job.transcribingSince !== null) {
    const minutes = Math.max(1, Math.floor((now.getTime() - job.transcribingSince) / MINUTE_MS));
    return `a transcrever no Hub há ${minutes} min`;
  }
  if (job.share === null && job.state === JobState.pending && job.chunkTotal !== null) {
    const part = Math.min(job.nextChunk + 1, job.chunkTotal);
    return `a enviar parte ${part} de ${job.chunkTotal}`;
  }
  return null;
}
