/**
 * Mutual exclusion across processes (and overlapping operations in one process) for a state
 * file: whoever creates "<file>.lock" exclusively holds the lock, deleting it releases it, and a
 * lock file left by a process that died is broken once it is old enough.
 */
import { type FileSystem, FileSystemError } from "../../platform";
import { parentFolder } from ".";
import { FileLockTimeout } from "./file-lock-timeout";

/** How long `_acquire` keeps trying. */
export const FILE_LOCK_TIMEOUT_MS = 25_000;
/** A lock file older than this belongs to a holder that died, or overran, and is broken. */
export const FILE_LOCK_STALE_MS = 20_000;
/** The wait between two attempts. */
export const FILE_LOCK_POLL_MS = 25;

export interface FileLockOptions {
  readonly timeoutMs?: number;
  readonly staleMs?: number;
  readonly pollMs?: number;
  /** Wall-clock milliseconds, comparable with the file system's modification times. */
  readonly now?: () => number;
}

export class FileLock {
  readonly lockPath: string;
  readonly timeoutMs: number;
  readonly staleMs: number;
  readonly pollMs: number;
  private readonly fs: FileSystem;
  private readonly now: () => number;

  /** Touches nothing on disk. */
  constructor(fs: FileSystem, guardedPath: string, options: FileLockOptions = {}) {
    this.fs = fs;
    this.lockPath = `${guardedPath}.lock`;
    this.timeoutMs = options.timeoutMs ?? FILE_LOCK_TIMEOUT_MS;
    this.staleMs = options.staleMs ?? FILE_LOCK_STALE_MS;
    this.pollMs = options.pollMs ?? FILE_LOCK_POLL_MS;
    this.now = options.now ?? Date.now;
  }

  /** Runs `action` holding the lock; its value or its error comes back unchanged. */
  async synchronized<T>(action: () => Promise<T>): Promise<T> {
    await this._acquire();
    try {
      return await action();
    } finally {
      // A lock file that cannot be deleted is freed by the stale rule.
      await this.fs.remove(this.lockPath).catch(() => undefined);
    }
  }

  /** Completes once this caller created the lock file; fails with `FileLockTimeout`. */
  private async _acquire(): Promise<void> {
    await this.fs.makeDirectory(parentFolder(this.lockPath));
    const started = this.now();
    for (;;) {
      try {
        if (await this.fs.createExclusive(this.lockPath, "")) return;
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
      await this._breakIfStale();
      if (this.now() - started >= this.timeoutMs) throw new FileLockTimeout(this.lockPath);
      await sleep(this.pollMs);
    }
  }

  /**
   * Deletes the lock file when it is older than the stale age. Two waiters may both see the
   * same stale file, and whatever the slower one does to the lock path afterwards (delete it,
   * or move it aside and back) can hit the lock the faster one has taken since, or open a gap
   * in which a third waiter enters beside it. So breaking is itself exclusive: only the waiter
   * that creates "<lock>.break" may delete, and only a lock file it finds still stale then.
   */
  private async _breakIfStale(): Promise<void> {
    const seen = await this.statOrNull(this.lockPath);
    if (seen === null || !this.isStale(seen)) return;
    const breaker = `${this.lockPath}.break`;
    if (!(await this.tryCreate(breaker))) {
      // Another waiter is breaking it. A breaker file outlives only a waiter that died within
      // those few calls; it is cleared by the same age rule.
      const other = await this.statOrNull(breaker);
      if (other !== null && this.isStale(other)) await this.removeQuietly(breaker);
      return;
    }
    try {
      const current = await this.statOrNull(this.lockPath);
      if (current !== null && this.isStale(current)) await this.removeQuietly(this.lockPath);
    } finally {
      await this.removeQuietly(breaker);
    }
  }

  private isStale(file: { readonly modifiedMs: number }): boolean {
    return this.now() - file.modifiedMs > this.staleMs;
  }

  private async tryCreate(path: string): Promise<boolean> {
    try {
      return await this.fs.createExclusive(path, "");
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  /** A file-system error (typically: the file vanished in between) is ignored. */
  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.fs.remove(path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  private async statOrNull(path: string): Promise<{ readonly modifiedMs: number } | null> {
    try {
      return await this.fs.stat(path);
    } catch (error) {
      if (error instanceof FileSystemError) return null;
      throw error;
    }
  }
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
