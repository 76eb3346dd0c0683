/**
 * Reading and writing the queue file. A file that cannot be read is an empty queue, but before
 * a save replaces it, it is kept beside as "<file>.corrupt-<milliseconds>" so that the jobs it
 * held are not destroyed.
 */
import { type FileSystem, FileSystemError } from "../../platform/ports";
import { parentFolder } from "./parent-folder";
import { decodeQueue } from "./queue-file-codec";
import type { QueueJob } from "./queue-job";

export interface QueueFileRead {
  readonly jobs: QueueJob[];
  /** Something is at the path that could not be read as a queue. */
  readonly damaged: boolean;
}

/** Never fails: a missing file, or one that cannot be read or decoded, is an empty queue. */
export async function readQueueFile(fs: FileSystem, path: string): Promise<QueueFileRead> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (error) {
    const missing = error instanceof FileSystemError && error.code === "not_found";
    return { jobs: [], damaged: !missing };
  }
  try {
    return { jobs: decodeQueue(text), damaged: false };
  } catch {
    return { jobs: [], damaged: true };
  }
}

/**
 * Moves an unreadable file out of the way under a name that no earlier kept copy has; null when
 * it has vanished in between.
 */
export async function setAsideDamaged(
  fs: FileSystem,
  path: string,
  nowMs: number,
): Promise<string | null> {
  let stamp = nowMs;
  while (await fs.exists(`${path}.corrupt-${stamp}`)) stamp += 1;
  const kept = `${path}.corrupt-${stamp}`;
  try {
    await fs.rename(path, kept);
    return kept;
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "not_found") return null;
    throw error;
  }
}

/** Writes the text durably through a temporary file named after this process, then renames it. */
export async function writeQueueFile(
  fs: FileSystem,
  path: string,
  pid: number,
  text: string,
): Promise<void> {
  await fs.makeDirectory(parentFolder(path));
  await fs.writeAtomic(path, text, { tempPath: `${path}.${pid}.tmp` });
}
