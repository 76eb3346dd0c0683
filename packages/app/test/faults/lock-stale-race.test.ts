/**
 * Two waiters racing to break one stale lock, with the slower one descheduled at its worst
 * moments: between seeing the lock stale and acting on it, and between each of its later
 * steps, while a third waiter keeps trying. Nobody may ever hold the lock beside another.
 */
import { utimes, writeFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/node/node-file-system";
import type { FileStat } from "../../src/platform/ports";
import { FileLock } from "../../src/services/state-file/file-lock";
import { tempPlatform } from "../support/temp-platform";
import { faultTrials } from "./trials";

/**
 * A real file system that, once it has seen the lock file stale, waits for `released` before
 * its next call and then lets `pauseMs` pass before every call after it.
 */
class DescheduledFileSystem extends NodeFileSystem {
  private sawStale = false;
  private readonly lockPath: string;
  private readonly released: Promise<void>;
  private readonly pauseMs: number;
  private readonly staleMs: number;

  constructor(
    mount: string,
    lockPath: string,
    released: Promise<void>,
    pauseMs: number,
    staleMs: number,
  ) {
    super(mount);
    this.lockPath = lockPath;
    this.released = released;
    this.pauseMs = pauseMs;
    this.staleMs = staleMs;
  }

  override async stat(path: string): Promise<FileStat | null> {
    await this.pause();
    const found = await super.stat(path);
    if (path === this.lockPath && found !== null && Date.now() - found.modifiedMs > this.staleMs) {
      this.sawStale = true;
    }
    return found;
  }

  override async createExclusive(path: string, text: string): Promise<boolean> {
    await this.pause();
    return super.createExclusive(path, text);
  }

  override async rename(from: string, to: string): Promise<void> {
    await this.pause();
    return super.rename(from, to);
  }

  override async remove(path: string): Promise<void> {
    await this.pause();
    return super.remove(path);
  }

  private async pause(): Promise<void> {
    if (!this.sawStale) return;
    await this.released;
    await sleep(this.pauseMs);
  }
}

describe("breaking a stale lock", () => {
  it("never lets two waiters hold it, however the slower one is delayed", async () => {
    const trials = faultTrials(6, 40);
    for (let trial = 0; trial < trials; trial++) {
      const { platform, home } = await tempPlatform();
      const guarded = `${home}/support/upload_queue.json`;
      const lockPath = `${guarded}.lock`;
      await writeFile(lockPath, "");
      const then = new Date(Date.now() - 60_000);
      await utimes(lockPath, then, then);

      let inside = 0;
      let most = 0;
      const holding = (holdMs: number) => async () => {
        inside += 1;
        most = Math.max(most, inside);
        await sleep(holdMs);
        inside -= 1;
      };
      let firstHolds: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        firstHolds = resolve;
      });
      const options = { staleMs: 20_000, pollMs: 1, timeoutMs: 10_000 };
      const slowFs = new DescheduledFileSystem(
        platform.fs.sharedStorageMount,
        lockPath,
        held,
        2 + (trial % 4) * 3,
        options.staleMs,
      );
      const slow = new FileLock(slowFs, guarded, options).synchronized(holding(5));
      // The slow waiter has seen the stale lock before the others start.
      await sleep(20);
      const first = new FileLock(platform.fs, guarded, options).synchronized(async () => {
        firstHolds();
        await holding(150)();
      });
      await held;
      const third = new FileLock(platform.fs, guarded, options).synchronized(holding(5));
      await Promise.all([slow, first, third]);
      expect(most, `trial ${trial}`).toBe(1);
      expect(await platform.fs.exists(lockPath)).toBe(false);
    }
  }, 60_000);
});
