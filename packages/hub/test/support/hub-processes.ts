/**
 * Hub processes as an administrator runs them on several machines: `parlo-hub serve` nodes on
 * fixed loopback ports (so a load balancer can name them, and a node killed comes back on its
 * own port) and `parlo-hub worker` processes. No vitest: the benchmarks start them too; whoever
 * starts one stops it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { HUB_BIN } from "./parlo-hub-cli";

export interface HubProcess {
  /** Its standard output and error so far, for a failing test's message. */
  output(): string;
  /** Whether it is running. */
  alive(): boolean;
  /** Ends it at once, as a power cut or the OOM killer would, and waits for the exit. */
  kill(): Promise<void>;
  /** Asks it to stop as an init system does (SIGTERM) and waits; its exit code. */
  stop(): Promise<number | null>;
}

export interface HubNode extends HubProcess {
  readonly port: number;
  readonly url: string;
  /** Starts it again on the same port and folder, once it has ended. */
  restart(): Promise<void>;
}

interface Spawned {
  readonly child: ChildProcessWithoutNullStreams;
  readonly closed: Promise<number | null>;
  output(): string;
}

function spawnHub(args: readonly string[], env: NodeJS.ProcessEnv): Spawned {
  const child = spawn(process.execPath, [HUB_BIN, ...args], { env: { ...process.env, ...env } });
  child.stdin.end();
  let output = "";
  const keep = (data: Buffer) => {
    // The head and the tail are what tell why it failed; the middle is requests.
    output = output.length > 200_000 ? `${output.slice(0, 50_000)}…${data}` : output + data;
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const closed = new Promise<number | null>((resolve) => child.once("close", resolve));
  return { child, closed, output: () => output };
}

/** Resolves once `pattern` is in its output; fails when it ends first. */
function waitFor(spawned: Spawned, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pattern.test(spawned.output())) {
        spawned.child.stdout.off("data", check);
        resolve();
      }
    };
    spawned.child.stdout.on("data", check);
    spawned.child.once("error", reject);
    void spawned.closed.then(() => reject(new Error(`${what} ended early: ${spawned.output()}`)));
    check();
  });
}

function processOf(current: () => Spawned): HubProcess {
  const alive = () => {
    const { child } = current();
    return child.exitCode === null && child.signalCode === null;
  };
  const end = async (signal: NodeJS.Signals) => {
    const spawned = current();
    if (alive()) spawned.child.kill(signal);
    return await spawned.closed;
  };
  return {
    output: () => current().output(),
    alive,
    kill: async () => {
      await end("SIGKILL");
    },
    stop: () => end("SIGTERM"),
  };
}

export interface NodeOptions {
  readonly port: number;
  readonly dataDir: string;
  /** More of serve's options: --db URL --no-worker, --public-url … */
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

async function launchNode(args: readonly string[], options: NodeOptions): Promise<Spawned> {
  const spawned = spawnHub(args, options.env ?? {});
  await waitFor(spawned, /a ouvir em http:\/\//, `parlo-hub serve on port ${options.port}`);
  return spawned;
}

/** `parlo-hub serve` on `options.port`, once it says it listens. */
export async function startHubNode(options: NodeOptions): Promise<HubNode> {
  const args = ["serve", "--port", String(options.port), "--data", options.dataDir];
  args.push(...options.args);
  let current = await launchNode(args, options);
  const base = processOf(() => current);
  return {
    ...base,
    port: options.port,
    url: `http://127.0.0.1:${options.port}`,
    restart: async () => {
      if (base.alive()) throw new Error(`the node on port ${options.port} is still running`);
      current = await launchNode(args, options);
    },
  };
}

/** `parlo-hub worker --db URL …args`, once it says it is at work. */
export async function startHubWorker(
  db: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<HubProcess> {
  const spawned = spawnHub(["worker", "--db", db, ...args], env);
  await waitFor(spawned, /a transcrever/, "parlo-hub worker");
  return processOf(() => spawned);
}
