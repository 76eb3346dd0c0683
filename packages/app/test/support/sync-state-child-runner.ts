/** Starts `sync-state-child.ts` as a real separate Node process. */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("./sync-state-child.ts", import.meta.url));
// tsx is installed at the repository root; resolving it from there works from any package.
const repositoryRoot = fileURLToPath(new URL("../../../..", import.meta.url));

export interface SyncStateChild {
  /** Resolves once the child is ready to save (or has failed). */
  readonly ready: Promise<void>;
  /** Lets the child start saving. */
  go(): void;
  /** Resolves when the child has saved everything; rejects with its error output otherwise. */
  readonly done: Promise<void>;
}

export function startSyncStateChild(
  home: string,
  file: string,
  tag: string,
  count: number,
): SyncStateChild {
  const child = spawn(process.execPath, ["--import", "tsx", script, home, file, tag, `${count}`], {
    cwd: repositoryRoot,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (stdout.startsWith("ready\n")) markReady();
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const done = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`sync state child ${tag} exited with ${code}: ${stderr}`));
    });
  });
  return {
    ready: Promise.race([ready, done]),
    go: () => child.stdin.end("go\n"),
    done,
  };
}
