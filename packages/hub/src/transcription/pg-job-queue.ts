/**
 * The transcription jobs of a PostgreSQL Hub, as its nodes and workers share them: a job row
 * per upload, claimed by one worker at a time under a lease, and two channels, one a node
 * notifies when it queues a job, one a worker notifies when a job ends.
 */
import type { TranscriptRequest } from "../uploads/transcript-store";
import type { JobOutcome } from "./transcription-job-store";

/** Wakes idle workers: a job is waiting. */
export const JOB_QUEUED_CHANNEL = "parlo_transcription_queued";
/** Wakes the nodes whose requests wait for a job: its payload is a `JobEnded`. */
export const JOB_ENDED_CHANNEL = "parlo_transcription_ended";

/** A NOTIFY payload must stay under 8000 bytes; a larger outcome is read from its row. */
const MAX_PAYLOAD = 7000;

/** What the ended channel tells: the job, and how it ended when that fits. */
export interface JobEnded {
  readonly jobId: string;
  readonly outcome: JobOutcome | null;
}

export function endedPayload(jobId: string, outcome: JobOutcome): string {
  const full = JSON.stringify({ jobId, outcome });
  return Buffer.byteLength(full) <= MAX_PAYLOAD ? full : JSON.stringify({ jobId, outcome: null });
}

export function endedOf(payload: string): JobEnded | null {
  try {
    const parsed = JSON.parse(payload) as Partial<JobEnded> | null;
    if (typeof parsed?.jobId !== "string") return null;
    return { jobId: parsed.jobId, outcome: parsed.outcome ?? null };
  } catch {
    return null;
  }
}

/** A job row as both sides read it. */
export interface JobRow {
  readonly account_id: number;
  readonly upload_id: string;
  readonly job_id: string;
  readonly chunk_count: number;
  readonly vault_path: string;
  readonly language: string;
  readonly outcome: string | null;
  readonly attempts: number;
}

export const JOB_COLUMNS =
  "account_id, upload_id, job_id, chunk_count, vault_path, language, outcome, attempts";

export function requestOf(row: JobRow): TranscriptRequest {
  return {
    chunkCount: row.chunk_count,
    vaultPath: row.vault_path,
    language: row.language === "" ? null : row.language,
  };
}

export function outcomeOf(row: JobRow): JobOutcome | null {
  return row.outcome === null ? null : (JSON.parse(row.outcome) as JobOutcome);
}
