/** `parlo-hub` run as a real child process, as an administrator types it. */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export const HUB_BIN = fileURLToPath(new URL("../../bin/parlo-hub.mjs", import.meta.url));

export interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `parlo-hub` as a real child process in `cwd`, with `input` on its standard input and
 * `env` (default: this process's) as its environment.
 */
export function parloHub(
  args: string[],
  options: { cwd: string; input?: string; env?: NodeJS.ProcessEnv },
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HUB_BIN, ...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (data: Buffer) => {
      stdout += data.toString();
    });
    child.stderr.on("data", (data: Buffer) => {
      stderr += data.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? "");
  });
}
