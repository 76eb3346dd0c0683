/** Upload-queue jobs written straight into a device's queue file, before the app opens it. */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  JobState,
  QUEUE_FILE_NAME,
  QueueJob,
  type QueueJobOptions,
  RecordMode,
  SavedRecording,
} from "@parlo/app";
import type { NodePlatform } from "@parlo/app/platform/node";

const DIARY = "/storage/emulated/0/Documents/LumnaVault/00_Diario";

/** A diary recording's job whose files need not exist. */
export function diaryJob(id: string, options: QueueJobOptions = {}): QueueJob {
  const recording = new SavedRecording({
    id,
    mode: RecordMode.diario,
    notePath: `00_Diario/${id}.md`,
    audioPath: `00_Diario/${id}.m4a`,
    absoluteNote: `${DIARY}/${id}.md`,
    absoluteAudio: `${DIARY}/${id}.m4a`,
    durationSeconds: 3,
  });
  return new QueueJob(recording, options);
}

export function failedJob(id: string, lastError: string): QueueJob {
  return diaryJob(id, {
    state: JobState.failed,
    failures: 5,
    lastError,
    resumeState: JobState.pending,
  });
}

export async function writeQueueFile(
  platform: Pick<NodePlatform, "paths">,
  jobs: readonly QueueJob[],
): Promise<void> {
  const file = join(platform.paths.supportDirectory, QUEUE_FILE_NAME);
  await writeFile(file, JSON.stringify(jobs.map((job) => job.toJson())));
}

export function queueFilePath(platform: Pick<NodePlatform, "paths">): string {
  return join(platform.paths.supportDirectory, QUEUE_FILE_NAME);
}
