/**
 * A short lock between processes over one state file: a sibling ".lock" created exclusively.
 * It guards read-modify-write cycles of a few milliseconds, so a lock older than a few seconds
 * belongs to a process that died and is broken.
 */
import { open, stat, unlink } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { isErrno } from "./atomic-write";

const POLL_MS = 5;
const STALE_MS = 5_000;

export async function withProcessLock<T>(target: string, work: () => Promise<T>): Promise<T> {
  const lockPath = `${target}.lock`;
  for (;;) {
    try {
      const handle = await open(lockPath, "wx");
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

async function breakIfStale(lockPath: string): Promise<void> {
  try {
    const info = await stat(lockPath);
    if (Date.now() - info.mtimeMs > STALE_MS) await unlink(lockPath);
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
