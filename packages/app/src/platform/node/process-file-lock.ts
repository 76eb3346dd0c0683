/**
 * A short lock between processes over one state file: a sibling ".lock" created exclusively.
 * It guards read-modify-write cycles of a few milliseconds, so a lock older than a few seconds
 * belongs to a process that died and is broken.
 */
import { open, stat, unlink } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { isErrno } from "./errno";
import { OWNER_FILE_MODE } from "./file-modes";

const POLL_MS = 5;
const STALE_MS = 5_000;

export async function withProcessLock<T>(target: string, work: () => Promise<T>): Promise<T> {
  const lockPath = `${target}.lock`;
  for (;;) {
    try {
      // New by definition, so the mode given here is the mode it gets (or less, by the umask).
      const handle = await open(lockPath, "wx", OWNER_FILE_MODE);
      await handle.close();
      break;
    } catch (error) {
      if (!isErrno(error, "EEXIST")) throw error;
      await breakIfStale(lockPath);
      await sleep(POLL_MS);
    }
  }
  try {
    return await work();
  } finally {
    await unlink(lockPath).catch(() => undefined);
  }
}

/**
 * Two waiters may see the same stale lock; the slower one's delete would then remove the lock
 * the faster one has taken since. So only the waiter that creates "<lock>.break" deletes, and
 * only a lock it still finds stale; a breaker file left by a waiter that died goes by age.
 */
async function breakIfStale(lockPath: string): Promise<void> {
  if (!(await isStale(lockPath))) return;
  const breaker = `${lockPath}.break`;
  try {
    await (await open(breaker, "wx", OWNER_FILE_MODE)).close();
  } catch (error) {
    if (!isErrno(error, "EEXIST")) throw error;
    if (await isStale(breaker)) await unlinkIfThere(breaker);
    return;
  }
  try {
    if (await isStale(lockPath)) await unlinkIfThere(lockPath);
  } finally {
    await unlinkIfThere(breaker);
  }
}

async function isStale(path: string): Promise<boolean> {
  try {
    return Date.now() - (await stat(path)).mtimeMs > STALE_MS;
  } catch (error) {
    if (isErrno(error, "ENOENT")) return false;
    throw error;
  }
}

async function unlinkIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isErrno(error, "ENOENT")) throw error;
  }
}

/** Runs tasks one after another inside this process, in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
