/** The queue's one-line status for the screens, from the queue as it stands and its last run. */

import { NO_TRANSCRIPTION_KEY_STATUS } from "../services/messages";
import type { QueueJob, QueueRunReport } from "../services/queue";
import { JobState, SESSION_EXPIRED } from "../services/queue";

export { NO_TRANSCRIPTION_KEY_STATUS };

/** What the status line needs of the queue. */
export interface DescribedQueue {
  readonly pending: readonly QueueJob[];
  readonly authPaused: boolean;
}

export function describeQueue(queue: DescribedQueue, report: QueueRunReport): string {
  const jobs = queue.pending;
  if (jobs.length === 0) return "";
  if (report.message !== null) return report.message;
  if (queue.authPaused) return SESSION_EXPIRED;
  if (report.pausedCount > 0) return NO_TRANSCRIPTION_KEY_STATUS;
  const failed = jobs.filter((job) => job.state === JobState.failed).length;
  const waiting = jobs.length - failed;
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${waiting} por enviar`);
  if (failed > 0) parts.push(`${failed} com erro`);
  return parts.join(" · ");
}
