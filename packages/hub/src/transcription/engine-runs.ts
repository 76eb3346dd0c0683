/** What the engines of one Hub share: a scratch folder and the pool that bounds their runs. */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import pLimit, { type LimitFunction } from "p-limit";

export interface EngineRuns {
  /** Where decoded audio and pieces are written, each transcription in a folder of its own. */
  readonly scratch: string;
  /** Every engine run (a piece, or a whole file) of the Hub takes a place here. */
  readonly pool: LimitFunction;
}

/** One core stays free for the requests. */
export function defaultWorkers(): number {
  return Math.max(1, availableParallelism() - 1);
}

export function engineRuns(scratch: string, workers: number = defaultWorkers()): EngineRuns {
  return { scratch, pool: pLimit(Math.max(1, Math.floor(workers))) };
}

/** Runs `work` in a folder of its own under the scratch folder, removed after. */
export async function inScratchFolder<T>(
  runs: EngineRuns,
  prefix: string,
  work: (folder: string) => Promise<T>,
): Promise<T> {
  await mkdir(runs.scratch, { recursive: true });
  const folder = await mkdtemp(join(runs.scratch, prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
