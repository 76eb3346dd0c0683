/**
 * A transcription request ended with the Hub still at work on it. That is no failed attempt:
 * the job stays where it is, with its count and last error, and the next run asks again,
 * which joins the Hub's job or gets its result.
 */
import { LogType } from "../log";
import type { QueueJob } from "./queue-job";
import type { QueueSteps } from "./queue-steps";

export function waitForHub(steps: QueueSteps, job: QueueJob): void {
  if (job.transcribingSince !== null) return;
  job.transcribingSince = steps.clock().getTime();
  steps.log(`Transcrição de ${job.id} continua no Hub; a fila segue`, LogType.info);
}
