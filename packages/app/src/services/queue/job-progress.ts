/**
 * Where each job of the queue stands, as the screens and the command line show it: its step,
 * how much of its audio has gone up, why it waits and when it is tried next. Worked out from
 * the job as saved (so a page opened again mid-upload shows it too) and from the queue's run.
 */
import { CHUNK_SIZE } from "../hub";
import { NOT_SIGNED_IN } from "../messages";
import { NoteComposer, type RecordMode } from "../vault";
import { JobState, type JobStateName } from "./job-state";
import type { QueueJob } from "./queue-job";
import type { QueueRunReport } from "./queue-run-report";
import type { SharedKind } from "./shared-kind";

/** The step a job is at: its audio (or share) going up, the transcription, the note's push. */
export type JobStep = "uploading" | "transcribing" | "pushing";

/**
 * Why a job is not moving: no network, no sign-in, no transcription key on the Hub, or a step
 * that failed and waits for another run.
 */
export type JobWait = "offline" | "signedOut" | "noTranscriptionKey" | "backingOff";

export interface JobProgress {
  readonly id: string;
  /** The recording's mode; a share's job carries no recording of its own. */
  readonly mode: RecordMode | null;
  readonly share: SharedKind | null;
  /** When it was recorded (or shared), read from its id; null for an id that tells none. */
  readonly recordedAt: Date | null;
  /** Null when the recording does not know it. */
  readonly durationSeconds: number | null;
  /** The audio's size; null until it has been counted. */
  readonly audioBytes: number | null;
  readonly state: JobStateName;
  /** Null for a failed job, which is at no step until it is retried. */
  readonly step: JobStep | null;
  /** This process is carrying the job now. */
  readonly active: boolean;
  /** Chunks the Hub has confirmed. */
  readonly chunksSent: number;
  /** Null until counted. */
  readonly chunkTotal: number | null;
  /** Null while the size is not known. */
  readonly bytesSent: number | null;
  readonly wait: JobWait | null;
  /** When it is tried again, when something knows it; null is "at the next run". */
  readonly nextTry: Date | null;
  readonly failures: number;
  readonly lastError: string | null;
  /** When the Hub began transcribing it (epoch ms), as the job knows it. */
  readonly transcribingSince: number | null;
}

/** What the queue knows beyond its jobs. */
export interface QueueProgressContext {
  /** The job this process is carrying now, if any. */
  readonly activeId: string | null;
  /** The Hub refused the sign-in; runs wait for a new one. */
  readonly authPaused: boolean;
  /** The last run that ended, unless a run is under way. */
  readonly lastRun: QueueRunReport | null;
  /** When the background scheduler runs next, where it can be told. */
  readonly nextBackgroundRun: Date | null;
  /** The caller knows the device has no account now (no run needed to tell). */
  readonly signedOut?: boolean;
  /** The caller knows the device has no network now. */
  readonly offline?: boolean;
}

const SHARE_ID = /^share-(\d+)-/;

function recordedAtOf(id: string): Date | null {
  const share = SHARE_ID.exec(id);
  if (share !== null) return new Date(Number(share[1]));
  return NoteComposer.parseId(id);
}

function stepOf(state: JobState): JobStep | null {
  if (state === JobState.pending) return "uploading";
  if (state === JobState.audioUploaded || state === JobState.pausedNoKey) return "transcribing";
  if (state === JobState.transcribed) return "pushing";
  return null;
}

function signedOut(context: QueueProgressContext): boolean {
  const run = context.lastRun;
  return (
    context.signedOut === true ||
    context.authPaused ||
    run?.authExpired === true ||
    run?.message === NOT_SIGNED_IN
  );
}

function waitOf(job: QueueJob, context: QueueProgressContext, active: boolean): JobWait | null {
  if (job.state === JobState.failed) return null;
  if (job.state === JobState.pausedNoKey) return "noTranscriptionKey";
  if (active) return null;
  if (signedOut(context)) return "signedOut";
  if (context.offline === true || context.lastRun?.networkError === true) return "offline";
  if (job.failures > 0) return "backingOff";
  return null;
}

/** How much of the audio the Hub holds: none, part, or all of it once the upload is done. */
function sent(job: QueueJob): { chunks: number; bytes: number | null } {
  const total = job.chunkTotal;
  if (job.state !== JobState.pending && job.state !== JobState.failed) {
    return { chunks: total ?? job.chunkCount, bytes: job.audioBytes };
  }
  const uploaded = job.state === JobState.failed && job.resumeState !== JobState.pending;
  const chunks = uploaded ? (total ?? job.chunkCount) : Math.min(job.nextChunk, total ?? Infinity);
  const bytes =
    job.audioBytes === null
      ? null
      : uploaded
        ? job.audioBytes
        : Math.min(chunks * CHUNK_SIZE, job.audioBytes);
  return { chunks, bytes };
}

export function jobProgress(job: QueueJob, context: QueueProgressContext): JobProgress {
  const active = context.activeId === job.id;
  const wait = waitOf(job, context, active);
  const { chunks, bytes } = sent(job);
  const isShare = job.share !== null;
  return {
    id: job.id,
    mode: isShare ? null : job.recording.mode,
    share: job.share?.kind ?? null,
    recordedAt: recordedAtOf(job.id),
    durationSeconds:
      isShare || !(job.recording.durationSeconds > 0) ? null : job.recording.durationSeconds,
    audioBytes: job.audioBytes,
    state: job.state.name,
    step: stepOf(job.state),
    active,
    chunksSent: chunks,
    chunkTotal: job.chunkTotal,
    bytesSent: bytes,
    wait,
    // Only a run of the background scheduler has a time; the network's return or a new
    // sign-in has none.
    nextTry:
      wait === "backingOff" || wait === "noTranscriptionKey" ? context.nextBackgroundRun : null,
    failures: job.failures,
    lastError: job.lastError,
    transcribingSince: job.transcribingSince,
  };
}

/** Every job's progress, in queue order. */
export function queueProgress(
  jobs: readonly QueueJob[],
  context: QueueProgressContext,
): JobProgress[] {
  return jobs.map((job) => jobProgress(job, context));
}
