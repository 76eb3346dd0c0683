/**
 * One process of the lock suite. Run as
 *   node --import tsx a-lock-child.ts <guarded> <log> <name> <cycles> <staleMs>
 * it prints "ready", waits for a line, then runs `cycles` rounds (0: until a line "stop") of: take the lock, read the
 * guarded file (a JSON list of ids), add "<name>-<n>", write it back atomically, release. It
 * appends "acquire <pid> <n> <ns>" right after taking the lock and "release <pid> <n> <ns>" just
 * before letting it go to its own log, with the machine's monotonic clock in nanoseconds, each
 * line written through before going on so that a killed process leaves its log behind. Between
 * cycles it pauses for up to two poll intervals, as the app's processes do between saves: the
 * lock is not fair, and a process that took it again at once would starve the others. Prints
 * "done" at the end.
 */
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { NodeFileSystem } from "../../src/platform/node/node-file-system";
import { FileSystemError } from "../../src/platform/ports";
import { FILE_LOCK_POLL_MS, FileLock } from "../../src/services/state-file/file-lock";

async function readIds(fs: NodeFileSystem, path: string): Promise<string[]> {
  try {
    const value: unknown = JSON.parse(await fs.readText(path));
    if (!Array.isArray(value)) throw new Error(`${path} is not a list`);
    return value.map(String);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "not_found") return [];
    throw error;
  }
}

async function main(args: string[]): Promise<void> {
  const [guarded = "", log = "", name = "", cycles = "0", staleMs = "20000"] = args;
  const fs = new NodeFileSystem("/nonexistent-shared-storage");
  const lock = new FileLock(fs, guarded, { staleMs: Number(staleMs) });
  const lines = createInterface({ input: process.stdin });
  let stopped = false;
  // One listener from the start: "go" and "stop" can arrive in one chunk, and readline emits
  // both lines at once, before a listener added after the first await would be there.
  const go = new Promise<void>((resolve) => {
    lines.on("line", (line) => {
      if (line === "stop") stopped = true;
      resolve();
    });
  });
  process.stdout.write("ready\n");
  await go;
  // A test that went away (its input closed) stops its processes too.
  lines.on("close", () => {
    stopped = true;
  });
  const mark = (what: string, n: number): void => {
    appendFileSync(log, `${what} ${process.pid} ${n} ${process.hrtime.bigint()}\n`);
  };
  const limit = Number(cycles) === 0 ? Number.POSITIVE_INFINITY : Number(cycles);
  for (let n = 0; n < limit && !stopped; n++) {
    await lock.synchronized(async () => {
      mark("acquire", n);
      const ids = await readIds(fs, guarded);
      ids.push(`${name}-${n}`);
      await fs.writeAtomic(guarded, JSON.stringify(ids), {
        tempPath: `${guarded}.${process.pid}.tmp`,
      });
      mark("release", n);
    });
    await sleep(Math.random() * 2 * FILE_LOCK_POLL_MS);
  }
  lines.close();
  process.stdout.write("done\n");
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
