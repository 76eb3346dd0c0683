/** The queue file's text: one compact JSON array of the jobs, in queue order. */
import { DecodeError } from "../../models";
import { QueueJob } from "./queue-job";

/** A job's compact JSON text; two copies of a job are unchanged when their texts are equal. */
export function encodeJob(job: QueueJob): string {
  return JSON.stringify(job.toJson());
}

export function encodeQueue(jobs: readonly QueueJob[]): string {
  return JSON.stringify(jobs.map((job) => job.toJson()));
}

/**
 * Every job of the file text; any fault anywhere is an error for the whole text. A second job
 * with an id already read is left out, so that memory never holds two jobs of one id.
 */
export function decodeQueue(text: string): QueueJob[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new DecodeError("queue_record", "not_object", null, "o ficheiro não é uma lista JSON");
  }
  const jobs: QueueJob[] = [];
  const ids = new Set<string>();
  for (const element of value) {
    const job = QueueJob.fromJson(element);
    if (ids.has(job.id)) continue;
    ids.add(job.id);
    jobs.push(job);
  }
  return jobs;
}
