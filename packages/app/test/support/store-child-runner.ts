/** Starts `store-child.ts` as a real separate Node process and collects what it prints. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export type ChildStore = "preferences" | "secure";

const script = fileURLToPath(new URL("./store-child.ts", import.meta.url));
// tsx is installed at the repository root; resolving it from there works from any package.
const repositoryRoot = fileURLToPath(new URL("../../../..", import.meta.url));

export interface StoreChild {
  /** Resolves once the child printed "ready" (only `write-many` does). */
  readonly ready: Promise<void>;
  /** Lets a waiting `write-many` child start writing. */
  go(): void;
  /** Everything the child printed, once it exited successfully. */
  readonly done: Promise<string>;
}

export function startStoreChild(home: string, store: ChildStore, args: string[]): StoreChild {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", script, home, store, ...args],
    { cwd: repositoryRoot, stdio: ["pipe", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (stdout.startsWith("ready\n")) markReady();
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const done = new Promise<string>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(stdout);
      else reject(new Error(`store child ${args.join(" ")} exited with ${code}: ${stderr}`));
    });
  });
  // A child that fails before it is ready must not leave the test waiting for "ready".
  const readyOrFailed = Promise.race([ready, done.then(() => undefined)]);
  return {
    ready: readyOrFailed,
    go: () => child.stdin?.end("go\n"),
    done,
  };
}

/** Runs a child to its end and answers what it printed, trimmed. */
export async function runStoreChild(
  home: string,
  store: ChildStore,
  args: string[],
): Promise<string> {
  const child = startStoreChild(home, store, args);
  child.go();
  return (await child.done).trim();
}
