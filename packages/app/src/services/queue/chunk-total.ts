/**
 * How many chunks (and bytes) a recording's audio goes up in, so the screens can tell how far
 * its upload is; counted for the first job a run comes to in the run's first save, and for every other
 * one when its upload starts.
 */
import type { FileSystem } from "../../platform";
import { chunkCountOf } from "../hub";
import { JobState } from "./job-state";
import type { QueueJob } from "./queue-job";

/** The audio's size and the chunks it goes up in. */
export interface AudioSize {
  readonly chunks: number;
  readonly bytes: number;
}

/** The audio's size; null when its file cannot be read (the upload then says why). */
export async function audioSizeOf(fs: FileSystem, job: QueueJob): Promise<AudioSize | null> {
  try {
    const info = await fs.stat(job.recording.absoluteAudio);
    return info === null ? null : { chunks: chunkCountOf(info.size), bytes: info.size };
  } catch {
    return null;
  }
}

/** Gives the job the size as counted, or unknown. */
export function applyAudioSize(job: QueueJob, size: AudioSize | null): void {
  job.chunkTotal = size?.chunks ?? null;
  job.audioBytes = size?.bytes ?? null;
}

/** Whether the job already holds that size, so that nothing needs saving. */
export function holdsAudioSize(job: QueueJob, size: AudioSize | null): boolean {
  return job.chunkTotal === (size?.chunks ?? null) && job.audioBytes === (size?.bytes ?? null);
}

/** The job a run takes first: the first one that has not failed, as the pass skips those. */
function firstToAdvance(jobs: readonly QueueJob[]): QueueJob | undefined {
  return jobs.find((job) => job.state !== JobState.failed);
}

function uploads(job: QueueJob | undefined): job is QueueJob {
  return job !== undefined && job.share === null && job.state === JobState.pending;
}

/**
 * The totals of the jobs a run may take first, by id: the file's and memory's, whichever the
 * merge then puts first. Counted before the merge, as nothing may wait between it and the write.
 */
export async function countFirstUploads(
  fs: FileSystem,
  ...sides: readonly (readonly QueueJob[])[]
): Promise<Map<string, AudioSize | null>> {
  const totals = new Map<string, AudioSize | null>();
  for (const side of sides) {
    const job = firstToAdvance(side);
    if (uploads(job) && !totals.has(job.id)) totals.set(job.id, await audioSizeOf(fs, job));
  }
  return totals;
}

/** Gives the merged queue's first job its total, when it was counted. */
export function applyFirstUpload(
  merged: readonly QueueJob[],
  totals: ReadonlyMap<string, AudioSize | null>,
): void {
  const job = firstToAdvance(merged);
  if (!uploads(job)) return;
  const size = totals.get(job.id);
  if (size !== undefined) applyAudioSize(job, size);
}

/**
 * The audio sizes of the recordings whose size no side knows yet (a job from an older file, or
 * one queued again by the search), by id; read once, in a run's first save.
 */
export async function unknownSizes(
  fs: FileSystem,
  ...sides: readonly (readonly QueueJob[])[]
): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const known = new Set<string>();
  for (const job of sides.flat()) if (job.audioBytes !== null) known.add(job.id);
  for (const job of sides.flat()) {
    if (job.share !== null || known.has(job.id) || sizes.has(job.id)) continue;
    const size = await audioSizeOf(fs, job);
    if (size !== null) sizes.set(job.id, size.bytes);
  }
  return sizes;
}

/** Gives the merged jobs the sizes read, where they still know none. */
export function applySizes(merged: readonly QueueJob[], sizes: ReadonlyMap<string, number>): void {
  for (const job of merged) {
    const bytes = sizes.get(job.id);
    if (bytes !== undefined && job.audioBytes === null) job.audioBytes = bytes;
  }
}
