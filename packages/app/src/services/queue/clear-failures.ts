import type { QueueJob } from "./queue-job";

/** A step succeeded: the count of failed attempts starts again for the next one. */
export function clearFailures(job: QueueJob): void {
  job.failures = 0;
  job.lastError = null;
  job.transcribingSince = null;
}
