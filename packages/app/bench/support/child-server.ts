/**
 * A server of the benchmarks in a process of its own, so the load generator's work is not
 * counted against it. The script prints one JSON line once it listens, and stops when its
 * standard input closes (which also happens when the bench dies).
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export interface ChildServer {
  /** The first line the script printed, as JSON. */
  readonly ready: Record<string, unknown>;
  close(): Promise<void>;
}

const REPO = fileURLToPath(new URL("../../../../", import.meta.url));

/**
 * Starts `support/<script>` with `args`. PARLO_BENCH_PROFILE=DIR runs it under
 * `node --cpu-prof` with its profile written into DIR when it stops.
 */
export async function startChildServer(
  script: string,
  args: readonly string[],
): Promise<ChildServer> {
  const profile = process.env.PARLO_BENCH_PROFILE;
  const nodeArgs = [
    "--import",
    "tsx",
    ...(profile === undefined || profile === "" ? [] : ["--cpu-prof", `--cpu-prof-dir=${profile}`]),
    fileURLToPath(new URL(script, import.meta.url)),
    ...args,
  ];
  const child = spawn(process.execPath, nodeArgs, {
    cwd: REPO,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = await firstLine(child, script);
  return {
    ready,
    close: async () => {
      child.stdin?.end();
      await ended;
    },
  };
}

function firstLine(child: ChildProcess, script: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    if (child.stdout === null) throw new Error("no stdout");
    const lines = createInterface({ input: child.stdout });
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
    lines.once("line", (line) => {
      lines.close();
      resolve(JSON.parse(line) as Record<string, unknown>);
    });
  });
}

/** For the scripts: stops the process once the bench closes its standard input. */
export function stopWhenStdinEnds(stop: () => Promise<void> | void): void {
  process.stdin.resume();
  process.stdin.once("end", () => {
    void Promise.resolve(stop()).then(() => process.exit(0));
  });
}

/** In a bare server's script: listens on loopback, prints its address, and stops as above. */
export function serveBare(server: Server, release: () => void): void {
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as AddressInfo;
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  });
  stopWhenStdinEnds(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        release();
      }),
  );
}
