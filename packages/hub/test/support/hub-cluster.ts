/**
 * A Hub scaled out as an administrator runs one: `parlo-hub serve --db URL` nodes, perhaps
 * `parlo-hub worker` processes for the transcriptions, and nginx balancing the nodes, whose
 * address the devices are given. No vitest: the benchmarks start one too.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type HubNode, type HubProcess, startHubNode, startHubWorker } from "./hub-processes";
import { freePort, type Nginx, startNginx } from "./nginx";

export interface ClusterOptions {
  /**
   * The PostgreSQL database every process shares; null for one node on the embedded SQLite
   * database of its data folder (then there are no worker processes).
   */
  readonly db: string | null;
  readonly nodes: number;
  /** `parlo-hub worker` processes, each with these options (--transcriber …). */
  readonly workers?: { readonly count: number; readonly args: readonly string[] };
  /** More options for every node; `--no-worker` is added when there are worker processes. */
  readonly nodeArgs?: readonly string[];
  /**
   * Where the nodes' data folders are made (node-1, node-2 …), for a folder prepared ahead; a
   * temporary folder, removed at the stop, by default.
   */
  readonly folder?: string;
  /** nginx's worker processes. */
  readonly balancerWorkers?: number;
}

export interface HubCluster {
  readonly balancer: Nginx;
  readonly nodes: readonly HubNode[];
  readonly workers: readonly HubProcess[];
  /** Every process's output, for a failing test's message. */
  output(): Promise<string>;
  /** Stops nginx, then every process (SIGTERM), and removes their folders. */
  stop(): Promise<void>;
}

/** Waits for every start; those that started go into `into`, so a failure stops them too. */
async function allStarted<T>(starts: readonly Promise<T>[], into: T[]): Promise<void> {
  const settled = await Promise.allSettled(starts);
  for (const result of settled) if (result.status === "fulfilled") into.push(result.value);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

export async function startHubCluster(options: ClusterOptions): Promise<HubCluster> {
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), "parlo-cluster-")));
  const ports: number[] = [];
  // Ports first: nginx names them, and each node is reached through nginx by its public name.
  while (ports.length < options.nodes) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  const nodes: HubNode[] = [];
  const workers: HubProcess[] = [];
  let balancer: Nginx | null = null;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all([...nodes, ...workers].map((child) => child.stop()));
    if (options.folder === undefined) await rm(folder, { recursive: true, force: true });
  };
  try {
    const balancerPort = await freePort();
    const db = options.db;
    if (db === null && (options.nodes !== 1 || options.workers !== undefined)) {
      throw new Error("a Hub on SQLite is one process, which transcribes itself");
    }
    const args = ["--public-url", `http://127.0.0.1:${balancerPort}`, "--trust-proxy"];
    if (db !== null) args.push("--db", db);
    if (options.workers !== undefined) args.push("--no-worker");
    args.push(...(options.nodeArgs ?? []));
    const launched = ports.map((port, index) =>
      startHubNode({ port, dataDir: join(folder, `node-${index + 1}`), args }),
    );
    await allStarted(launched, nodes);
    const workersOf = options.workers;
    if (db !== null && workersOf !== undefined) {
      const started = Array.from({ length: workersOf.count }, () =>
        startHubWorker(db, workersOf.args),
      );
      await allStarted(started, workers);
    }
    balancer = await startNginx({
      port: balancerPort,
      upstreams: ports,
      ...(options.balancerWorkers === undefined ? {} : { workers: options.balancerWorkers }),
    });
    const running = balancer;
    return {
      balancer: running,
      nodes,
      workers,
      output: async () =>
        [
          ...nodes.map((node, index) => `--- node ${index + 1}\n${node.output()}`),
          ...workers.map((worker, index) => `--- worker ${index + 1}\n${worker.output()}`),
          `--- nginx\n${await running.errors()}`,
        ].join("\n"),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
