/** How far a job has got within its step, in the words the queue's views show; null for nothing. */
import type { JobProgress } from "./job-progress";
import { JobState } from "./job-state";
import type { QueueJob } from "./queue-job";

const MINUTE_MS = 60_000;

export function jobProgressText(job: QueueJob, now: Date): string | null {
  return standingText(
    {
      transcribingSince: job.transcribingSince,
      uploading: job.share === null && job.state === JobState.pending,
      chunksSent: job.nextChunk,
      chunkTotal: job.chunkTotal,
    },
    now,
  );
}

/** The same words, from a job's published progress. */
export function progressStandingText(progress: JobProgress, now: Date): string | null {
  return standingText(
    {
      transcribingSince: progress.transcribingSince,
      uploading: progress.share === null && progress.state === "pending",
      chunksSent: progress.chunksSent,
      chunkTotal: progress.chunkTotal,
    },
    now,
  );
}

interface Standing {
  readonly transcribingSince: number | null;
  /** A recording's audio is going up. */
  readonly uploading: boolean;
  readonly chunksSent: number;
  readonly chunkTotal: number | null;
}

function standingText(standing: Standing, now: Date): string | null {
  if (standing.transcribingSince !== null) {
    const minutes = Math.max(
      1,
      Math.floor((now.getTime() - standing.transcribingSince) / MINUTE_MS),
    );
    return `a transcrever no Hub há ${minutes} min`;
  }
  if (standing.uploading && standing.chunkTotal !== null) {
    const part = Math.min(standing.chunksSent + 1, standing.chunkTotal);
    return `a enviar parte ${part} de ${standing.chunkTotal}`;
  }
  return null;
}
