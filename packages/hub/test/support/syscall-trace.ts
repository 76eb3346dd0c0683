/**
 * Runs a TypeScript program under strace and answers the file system calls it made under one
 * folder, in order: what a process asked the kernel to make durable, with no seam in the code.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const STRACE = "/usr/bin/strace";
export const hasStrace = existsSync(STRACE);

/** One call: its name and the paths it named (for fsync, the path of the descriptor). */
export type Syscall = readonly [name: string, ...paths: string[]];

const TRACED = ["fsync", "fdatasync", "rename", "renameat", "renameat2"];

function pathsOf(name: string, args: string): string[] {
  if (name === "fsync" || name === "fdatasync") {
    const path = /^\d+<(.*)>\)/.exec(args)?.[1];
    return path === undefined ? [] : [path];
  }
  return [...args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1] ?? "");
}

/** Runs `node --import tsx script ...args` under strace; the calls that name a path under `folder`. */
export async function traceFileCalls(
  script: string,
  args: readonly string[],
  folder: string,
): Promise<Syscall[]> {
  const log = join(folder, "strace.log");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      STRACE,
      [
        "-f",
        "-qq",
        "-y",
        "-e",
        `trace=${TRACED.join(",")}`,
        "-o",
        log,
        process.execPath,
        "--import",
        "tsx",
        script,
        ...args,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let errors = "";
    child.stderr.on("data", (data: Buffer) => {
      errors += data.toString();
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`traced program exited ${code}: ${errors}`)),
    );
  });
  const calls: Syscall[] = [];
  for (const line of (await readFile(log, "utf8")).split("\n")) {
    // With -f a call another thread interrupts is split; its first half names the paths.
    const match = /^\d+\s+(\w+)\((.*)$/.exec(line);
    if (match === null) continue;
    const [, name = "", args = ""] = match;
    if (!TRACED.includes(name) || / = -1 /.test(args)) continue;
    const paths = pathsOf(name, args);
    if (paths.some((path) => path.startsWith(folder) && path !== log)) calls.push([name, ...paths]);
  }
  return calls;
}
