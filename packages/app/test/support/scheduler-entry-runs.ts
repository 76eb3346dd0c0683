/** Reads and steers the runs of `scheduler-entry.ts` in a data home. */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { EntryOutcome, EntryRunLine } from "./scheduler-entry";

export const schedulerEntry = fileURLToPath(new URL("./scheduler-entry.ts", import.meta.url));

/** Every run so far, oldest first. */
export async function entryRuns(home: string): Promise<EntryRunLine[]> {
  let text: string;
  try {
    text = await readFile(join(home, "runs.jsonl"), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line): EntryRunLine => JSON.parse(line));
}

/** How the next runs of that task end, one outcome per run. */
export async function planEntryRuns(
  home: string,
  task: string,
  outcomes: readonly EntryOutcome[],
): Promise<void> {
  await writeFile(join(home, `plan-${task}.json`), JSON.stringify(outcomes));
}

/** Lets a run of that task that is told to "wait" end. */
export async function releaseEntryRun(home: string, task: string): Promise<void> {
  await writeFile(join(home, `release-${task}`), "");
}

/** Waits until that many runs have started. */
export async function untilEntryRuns(home: string, count: number): Promise<void> {
  while ((await entryRuns(home)).length < count) await sleep(10);
}
