import { utimes, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { QueueChild } from "../../../test/support/queue-child-runner";
import { tempPlatform } from "../../../test/support/temp-platform";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import type { FileStat, FileSystem } from "../../platform/ports";
import { FILE_LOCK_POLL_MS, FILE_LOCK_STALE_MS, FILE_LOCK_TIMEOUT_MS, FileLock } from "./file-lock";
import { FileLockTimeout } from "./file-lock-timeout";

async function setup(): Promise<{ fs: NodeFileSystem; folder: string; guarded: string }> {
  const { platform, home } = await tempPlatform();
  const folder = `${home}/support`;
  return { fs: platform.fs, folder, guarded: `${folder}/upload_queue.json` };
}

async function names(fs: FileSystem, folder: string): Promise<string[]> {
  return (await fs.list(folder)).map((entry) => entry.path.slice(folder.length + 1)).sort();
}

/** An empty lock file whose last modification lies `ageMs` in the past. */
async function lockFileOfAge(path: string, ageMs: number): Promise<void> {
  await writeFile(path, "");
  const then = new Date(Date.now() - ageMs);
  await utimes(path, then, then);
}

describe("FileLock", () => {
  it("keeps its timings and the lock file's name", async () => {
    const { fs, guarded } = await setup();
    const lock = new FileLock(fs, guarded);
    expect([FILE_LOCK_TIMEOUT_MS, FILE_LOCK_STALE_MS, FILE_LOCK_POLL_MS]).toEqual([
      25_000, 20_000, 25,
    ]);
    expect(lock).toMatchObject({
      lockPath: `${guarded}.lock`,
      timeoutMs: 25_000,
      staleMs: 20_000,
      pollMs: 25,
    });
    expect(await fs.exists(lock.lockPath)).toBe(false);
  });

  it("runs the action holding the lock file and leaves none behind", async () => {
    const { fs, folder, guarded } = await setup();
    const lock = new FileLock(fs, guarded);
    const seen = await lock.synchronized(async () => names(fs, folder));
    expect(seen).toEqual(["upload_queue.json.lock"]);
    expect(await names(fs, folder)).toEqual([]);
  });

  it("passes the action's own error on and still releases the lock", async () => {
    const { fs, folder, guarded } = await setup();
    const failure = new RangeError("ação falhou");
    await expect(
      new FileLock(fs, guarded).synchronized(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await names(fs, folder)).toEqual([]);
  });

  it("creates a missing folder for the lock file", async () => {
    const { fs, folder } = await setup();
    const guarded = `${folder}/a/b/report_queue.json`;
    const held = await new FileLock(fs, guarded).synchronized(async () =>
      fs.exists(`${guarded}.lock`),
    );
    expect(held).toBe(true);
    expect(await names(fs, `${folder}/a/b`)).toEqual([]);
  });

  it("lets overlapping callers in one after another", async () => {
    const { fs, guarded } = await setup();
    const lock = new FileLock(fs, guarded);
    const events: string[] = [];
    const run = (name: string) =>
      lock.synchronized(async () => {
        events.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, 30));
        events.push(`${name} out`);
        return name;
      });
    expect(await Promise.all([run("a"), run("b"), run("c")])).toEqual(["a", "b", "c"]);
    for (let i = 0; i < events.length; i += 2) {
      expect(events[i]?.replace(" in", " out")).toBe(events[i + 1]);
    }
  });

  it("breaks a lock file 21 s old and takes the lock", async () => {
    const { fs, folder, guarded } = await setup();
    await fs.makeDirectory(folder);
    await lockFileOfAge(`${guarded}.lock`, 21_000);
    const lock = new FileLock(fs, guarded);
    const { modifiedMs } = (await fs.stat(lock.lockPath)) ?? { modifiedMs: 0 };
    const held = await lock.synchronized(async () => fs.stat(lock.lockPath));
    // The lock file seen inside is this caller's own, new one.
    expect(held?.modifiedMs).toBeGreaterThan(modifiedMs + 20_000);
    expect(await names(fs, folder)).toEqual([]);
  });

  it("leaves a lock file 19 s old alone and gives up without running the action", async () => {
    const { fs, folder, guarded } = await setup();
    await fs.makeDirectory(folder);
    await lockFileOfAge(`${guarded}.lock`, 19_000);
    let ran = false;
    const lock = new FileLock(fs, guarded, { timeoutMs: 150 });
    const attempt = lock.synchronized(async () => {
      ran = true;
    });
    await expect(attempt).rejects.toBeInstanceOf(FileLockTimeout);
    expect(ran).toBe(false);
    // Someone else's lock is not released by the caller that gave up.
    expect(await names(fs, folder)).toEqual(["upload_queue.json.lock"]);
  });

  it("lets an error that is not a file-system failure through at once", async () => {
    const { fs, guarded } = await setup();
    const broken = new (class extends NodeFileSystem {
      override async createExclusive(): Promise<boolean> {
        throw new TypeError("avaria");
      }
    })(fs.sharedStorageMount);
    let ran = false;
    const attempt = new FileLock(broken, guarded).synchronized(async () => {
      ran = true;
    });
    await expect(attempt).rejects.toThrow(new TypeError("avaria"));
    expect(ran).toBe(false);
  });

  it("fails after 25 s while a live process holds the lock, without running the action", async () => {
    const { fs, folder, guarded, home } = await setupWithHome();
    await fs.makeDirectory(folder);
    const holder = new QueueChild(home, ["hold-lock", guarded]);
    expect(await holder.nextLine()).toBe("held");
    let ran = false;
    const error = await new FileLock(fs, guarded)
      .synchronized(async () => {
        ran = true;
      })
      .then(
        () => null,
        (caught: unknown) => caught,
      );
    expect(error).toBeInstanceOf(FileLockTimeout);
    expect(error).toMatchObject({
      message: `Não foi possível obter o lock de ${guarded}.lock`,
      lockPath: `${guarded}.lock`,
    });
    expect(ran).toBe(false);
    holder.send("release");
    await holder.finish();
    expect(await names(fs, folder)).toEqual([]);
  }, 60_000);

  it("never lets a slow waiter that saw the stale lock take a fresh one away", async () => {
    const { fs, folder, guarded } = await setup();
    await fs.makeDirectory(folder);
    const lockPath = `${guarded}.lock`;
    await lockFileOfAge(lockPath, 21_000);
    let firstEntered: () => void = () => undefined;
    const entered = new Promise<void>((resolve) => {
      firstEntered = resolve;
    });
    // The slow waiter sees the stale file first, then is held back until the other one has
    // broken it and holds the lock; the other one stays inside until well after the slow one
    // has tried again.
    const slow = new HeldBackFileSystem(fs.sharedStorageMount, lockPath, entered);
    const fast = new HeldBackFileSystem(fs.sharedStorageMount, lockPath, slow.sawLock);
    let inside = 0;
    let overlapped = false;
    const action = (hold: Promise<unknown>) => async () => {
      inside += 1;
      if (inside > 1) overlapped = true;
      firstEntered();
      await hold;
      inside -= 1;
    };
    const first = new FileLock(fast, guarded).synchronized(
      action(slow.triedAgain.then(() => new Promise((resolve) => setTimeout(resolve, 50)))),
    );
    const second = new FileLock(slow, guarded).synchronized(action(Promise.resolve()));
    await Promise.all([first, second]);
    expect(slow.touchedLockAfterHold).toBe(true);
    expect(overlapped).toBe(false);
    expect(await names(fs, folder)).toEqual([]);
  });

  it("lets only one of several processes in at a time around a stale lock", async () => {
    const { fs, folder, guarded, home } = await setupWithHome();
    await fs.makeDirectory(folder);
    const children = [0, 1, 2].map(() => new QueueChild(home, ["lock-race", guarded]));
    const outcomes: string[] = [];
    for (let round = 0; round < 25; round++) {
      await lockFileOfAge(`${guarded}.lock`, 21_000);
      for (const child of children) child.send("go");
      for (const child of children) outcomes.push(await child.nextLine());
    }
    await Promise.all(children.map((child) => child.finish()));
    expect(outcomes.filter((outcome) => outcome !== "ok")).toEqual([]);
    expect(outcomes).toHaveLength(75);
    expect(await names(fs, folder)).toEqual([]);
  }, 60_000);
});

async function setupWithHome(): Promise<{
  fs: NodeFileSystem;
  folder: string;
  guarded: string;
  home: string;
}> {
  const { platform, home } = await tempPlatform();
  const folder = `${home}/support`;
  return { fs: platform.fs, folder, guarded: `${folder}/upload_queue.json`, home };
}

/**
 * A real file system whose first change to the lock file, or to a file beside it, after it has
 * seen the lock file waits until `hold` resolves, as a waiter that is descheduled between
 * seeing the stale lock and acting on it would.
 */
class HeldBackFileSystem extends NodeFileSystem {
  touchedLockAfterHold = false;
  /** Resolves once this file system has seen the lock file. */
  readonly sawLock: Promise<void>;
  /** Resolves once an attempt to create the lock file after the hold has completed. */
  readonly triedAgain: Promise<void>;
  private markSawLock: () => void = () => undefined;
  private markTriedAgain: () => void = () => undefined;
  private readonly lockPath: string;
  private readonly hold: Promise<void>;
  private released = false;
  private seen = false;

  constructor(mount: string, lockPath: string, hold: Promise<void>) {
    super(mount);
    this.lockPath = lockPath;
    this.hold = hold;
    this.sawLock = new Promise((resolve) => {
      this.markSawLock = resolve;
    });
    this.triedAgain = new Promise((resolve) => {
      this.markTriedAgain = resolve;
    });
  }

  override async stat(path: string): Promise<FileStat | null> {
    const found = await super.stat(path);
    if (path === this.lockPath && found !== null) {
      this.seen = true;
      this.markSawLock();
    }
    return found;
  }

  override async createExclusive(path: string, text: string): Promise<boolean> {
    if (this.seen) await this.holdBack(path);
    const created = await super.createExclusive(path, text);
    if (this.released) this.markTriedAgain();
    return created;
  }

  override async rename(from: string, to: string): Promise<void> {
    await this.holdBack(from);
    return super.rename(from, to);
  }

  override async remove(path: string): Promise<void> {
    await this.holdBack(path);
    return super.remove(path);
  }

  private async holdBack(path: string): Promise<void> {
    // Whatever the waiter does next to the lock file or a file beside it (a claim, a marker).
    if (!path.startsWith(this.lockPath) || this.released) return;
    await this.hold;
    this.released = true;
    this.touchedLockAfterHold = true;
  }
}
