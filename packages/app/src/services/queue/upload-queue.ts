/**
 * The durable upload queue: the jobs in memory and their file. Every save re-reads the file
 * under its lock and merges it with memory, so the foreground app and the background job can
 * both work on one queue.
 */
import type { Platform } from "../../platform/ports";
import { FileLock, type FileLockOptions } from "./file-lock";
import { mergeQueue } from "./merge-queue";
import { type QueueFileRead, readQueueFile, setAsideDamaged, writeQueueFile } from "./queue-file";
import { encodeJob, encodeQueue } from "./queue-file-codec";
import type { QueueJob } from "./queue-job";

/** What the queue needs of its host. */
export type UploadQueuePlatform = Pick<Platform, "fs" | "process" | "clock">;

export interface UploadQueueOptions {
  /** Shorter lock timings, for tests. */
  readonly lock?: FileLockOptions;
}

export class UploadQueue {
  /** The queue file. */
  readonly file: string;
  readonly lock: FileLock;
  /** The jobs in memory, in queue order; the array itself is kept, so views of it stay live. */
  readonly _jobs: QueueJob[] = [];
  /** Each job's text as this process last read or wrote it, by job id. */
  readonly _lastWritten = new Map<string, string>();
  /** Ids of jobs this process finished or dropped since its last save. */
  readonly _removed = new Set<string>();
  private readonly platform: UploadQueuePlatform;

  private constructor(platform: UploadQueuePlatform, file: string, options: UploadQueueOptions) {
    this.platform = platform;
    this.file = file;
    this.lock = new FileLock(platform.fs, file, options.lock);
  }

  /** The queue, loaded from its file (a missing or unreadable file is an empty queue). */
  static async open(
    platform: UploadQueuePlatform,
    file: string,
    options: UploadQueueOptions = {},
  ): Promise<UploadQueue> {
    const queue = new UploadQueue(platform, file, options);
    await queue._load();
    return queue;
  }

  /** Never fails; `damaged` tells a file that could not be read from a missing one. */
  _readDisk(): Promise<QueueFileRead> {
    return readQueueFile(this.platform.fs, this.file);
  }

  /** Fills memory from the file; outside the lock, so an unreadable file is left where it is. */
  async _load(): Promise<void> {
    for (const job of (await this._readDisk()).jobs) {
      this._jobs.push(job);
      this._lastWritten.set(job.id, this._enc(job));
    }
  }

  /**
   * Merges memory with the file under the lock and writes the result. A `FileLockTimeout`
   * leaves memory as it was; a failed write leaves memory merged and the file as it was.
   */
  _save(): Promise<void> {
    return this.lock.synchronized(async () => {
      const disk = await this._readDisk();
      const diskTexts = textsOf(disk.jobs);
      const merged = mergeQueue({
        disk: disk.jobs,
        memory: this._jobs,
        lastWritten: this._lastWritten,
        removed: this._removed,
      });
      // Memory may change while the file is written: everything recorded about this write is
      // taken from memory as it is now, before the first wait.
      const text = encodeQueue(merged);
      const removed = [...this._removed];
      this._jobs.splice(0, this._jobs.length, ...merged);
      this._setLastWritten(textsOf(merged));
      this._removed.clear();
      try {
        const { fs } = this.platform;
        if (disk.damaged) await setAsideDamaged(fs, this.file, this.platform.clock().getTime());
        await writeQueueFile(fs, this.file, this.platform.process.pid, text);
      } catch (error) {
        // The file still holds what was read: remember that, not the write that failed, or the
        // next save would take jobs added here for jobs that left the file, and drop them.
        this._setLastWritten(diskTexts);
        for (const id of removed) this._removed.add(id);
        throw error;
      }
    });
  }

  private _setLastWritten(texts: ReadonlyMap<string, string>): void {
    this._lastWritten.clear();
    for (const [id, text] of texts) this._lastWritten.set(id, text);
  }

  _enc(job: QueueJob): string {
    return encodeJob(job);
  }
}

function textsOf(jobs: readonly QueueJob[]): Map<string, string> {
  return new Map(jobs.map((job) => [job.id, encodeJob(job)]));
}
