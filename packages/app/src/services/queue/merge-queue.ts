/**
 * The merge every save performs under the lock between the jobs in memory and a fresh read of
 * the file, so that two processes working on one queue do not undo each other's progress.
 */

import { encodeJob } from "./queue-file-codec";
import type { QueueJob } from "./queue-job";

export interface QueueMergeInput {
  /** The file as it is now, in file order. */
  readonly disk: readonly QueueJob[];
  /** This process's jobs, in memory order. */
  readonly memory: readonly QueueJob[];
  /** Each job's text as this process last read or wrote it. */
  readonly lastWritten: ReadonlyMap<string, string>;
  /** Jobs this process finished or dropped since its last save. */
  readonly removed: ReadonlySet<string>;
  /**
   * The file could not be read as a queue. It then tells nothing about which jobs left it, so
   * no job of memory is taken for finished elsewhere: only this process's own removals go.
   */
  readonly diskDamaged?: boolean;
}

/**
 * The merged queue: the file's jobs in file order, then the jobs only memory holds, in memory
 * order. For a job that both know, the side that changed it since this process last read or
 * wrote it wins: a job in both keeps its memory object and takes the file's progress only
 * when memory has not changed it; a job gone from the file stays only when memory changed it
 * (or never wrote it).
 */
export function mergeQueue({
  disk,
  memory,
  lastWritten,
  removed,
  diskDamaged = false,
}: QueueMergeInput): QueueJob[] {
  const merged: QueueJob[] = [];
  const onDisk = new Set<string>();
  for (const found of disk) {
    onDisk.add(found.id);
    if (removed.has(found.id) && !askedAgainSince(found, lastWritten)) continue;
    const mine = memory.find((job) => job.id === found.id);
    if (mine === undefined) {
      merged.push(found);
      continue;
    }
    if (lastWritten.get(mine.id) === encodeJob(mine)) {
      mine.takeProgress(found.progress);
      // The note's hash belongs to the step that rewrote the note, so it travels with it.
      mine.noteHash = found.noteHash;
      // A retranscription asked again elsewhere may have changed its language.
      mine.retranscribe = found.retranscribe;
    }
    merged.push(mine);
  }
  for (const mine of memory) {
    if (onDisk.has(mine.id) || removed.has(mine.id)) continue;
    // Gone from the file since this process last wrote it: another process finished or dropped
    // it. That stands unless this process has changed the job since, for then its change wins.
    if (!diskDamaged && lastWritten.get(mine.id) === encodeJob(mine)) continue;
    merged.push(mine);
  }
  return merged;
}

/**
 * A retranscription the file holds in a form this process never read nor wrote: another
 * process asked for it after this one last saw the job, so finishing the job here did not
 * carry it out. At worst a request already carried out runs once more, rewriting alike.
 */
function askedAgainSince(found: QueueJob, lastWritten: ReadonlyMap<string, string>): boolean {
  return found.retranscribe !== null && lastWritten.get(found.id) !== encodeJob(found);
}
