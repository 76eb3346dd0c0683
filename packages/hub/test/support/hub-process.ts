/** `parlo-hub serve` as a real child process over a given data folder, killed after each test. */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";

const BIN = fileURLToPath(new URL("../../bin/parlo-hub.mjs", import.meta.url));

const children: ChildProcessWithoutNullStreams[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) await stop(child, "SIGKILL");
});

function stop(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  child.kill(signal);
  return ended;
}

export interface HubProcess {
  readonly url: string;
  /** Ends the process at once, as a power switch or the OOM killer would, and waits for it. */
  kill(): Promise<void>;
}

export async function startHubProcess(
  dataDir: string,
  args: readonly string[],
): Promise<HubProcess> {
  const child = spawn(process.execPath, [BIN, "serve", "--port", "0", "--data", dataDir, ...args], {
    stdio: "pipe",
  });
  children.push(child);
  child.stdin.end();
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
      const found = /a ouvir em (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.stderr.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.on("error", reject);
    child.on("close", () => reject(new Error(`serve ended early: ${output}`)));
  });
  return { url, kill: () => stop(child, "SIGKILL") };
}
