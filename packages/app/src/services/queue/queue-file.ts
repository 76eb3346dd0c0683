/**
 * Reading and writing the queue file. A file that cannot be read is an empty queue, but before
 * a save replaces it, it is kept beside as "<file>.corrupt-<milliseconds>" so that the jobs it
 * held are not destroyed.
 */
import { type FileSystem, FileSystemError } from "../../platform";
import { decodeQueue } from "./queue-file-codec";
import type { QueueJob } from "./queue-job";

export interface QueueFileRead {
  readonly jobs: QueueJob[];
  /** Something is at the path that could not be read as a queue. */
  readonly damaged: boolean;
  /**
   * The file is there but reading it failed (not its content: the read itself), so what it
   * holds is unknown rather than damaged. A save must not replace it with memory alone.
   */
  readonly readFailure: FileSystemError | null;
}

/** Never fails: a missing file, or one that cannot be read or decoded, is an empty queue. */
export async function readQueueFile(fs: FileSystem, path: string): Promise<QueueFileRead> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (error) {
    const missing = error instanceof FileSystemError && error.code === "not_found";
    const readFailure = error instanceof FileSystemError && !missing ? error : null;
    return { jobs: [], damaged: !missing, readFailure };
  }
  try {
    return { jobs: decodeQueue(text), damaged: false, readFailure: null };
  } catch {
    return { jobs: [], damaged: true, readFailure: null };
  }
}
