/**
 * `parlo-hub serve` as a real child process whose standard output the test reads: the lines it
 * wrote, and its exit once asked to stop as an init system asks (SIGTERM).
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { afterEach } from "vitest";
import { HUB_BIN } from "./parlo-hub-cli";

const children: ChildProcessWithoutNullStreams[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const ended = new Promise((resolve) => child.once("close", resolve));
    child.kill("SIGKILL");
    await ended;
  }
});

export interface ServeProcess {
  readonly url: string;
  readonly port: number;
  /** Standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Sends SIGTERM and waits for the exit; the whole standard output and the exit code. */
  stop(): Promise<{ code: number | null; stdout: string; stderr: string }>;
}

export async function startServeProcess(
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<ServeProcess> {
  const child = spawn(process.execPath, [HUB_BIN, "serve", ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
  });
  children.push(child);
  child.stdin.end();
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (data: Buffer) => {
    stdout += data.toString();
  });
  child.stderr.on("data", (data: Buffer) => {
    stderr += data.toString();
  });
  const closed = new Promise<number | null>((resolve) => child.once("close", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const found = /a ouvir em (http:\/\/[^\s"]+:\d+)/.exec(stdout)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.on("error", reject);
    void closed.then(() => reject(new Error(`serve ended early: ${stdout}${stderr}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    stdout: () => stdout,
    stderr: () => stderr,
    stop: async () => {
      child.kill("SIGTERM");
      const code = await closed;
      return { code, stdout, stderr };
    },
  };
}
