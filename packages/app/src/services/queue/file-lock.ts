/**
 * Mutual exclusion across processes (and overlapping operations in one process) for a state
 * file: whoever creates "<file>.lock" exclusively holds the lock, deleting it releases it, and a
 * lock file left by a process that died is broken once it is old enough.
 */
import { type FileSystem, FileSystemError } from "../../platform/ports";
import { parentFolder } from "../state-file";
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
  async _acquire(): Promise<void> {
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
   * same stale file; a plain delete by the slower one could remove the lock the faster one has
   * created since. So the file is first claimed under a name of this waiter's own, and deleted
   * only when the claimed file is the one seen stale; a fresh lock claimed by mistake goes back.
   */
  async _breakIfStale(): Promise<void> {
    const seen = await this.statOrNull(this.lockPath);
    if (seen === null || this.now() - seen.modifiedMs <= this.staleMs) return;
    const claim = `${this.lockPath}.stale-${randomToken()}`;
    try {
      await this.fs.rename(this.lockPath, claim);
    } catch (error) {
      // Gone already: its holder released it or another waiter broke it.
      if (error instanceof FileSystemError) return;
      throw error;
    }
    const claimed = await this.statOrNull(claim);
    if (claimed === null) return;
    try {
      if (claimed.modifiedMs === seen.modifiedMs) await this.fs.remove(claim);
      else await this.fs.rename(claim, this.lockPath);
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

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
