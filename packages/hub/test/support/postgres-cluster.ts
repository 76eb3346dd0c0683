/**
 * A throwaway PostgreSQL cluster: on a free loopback port, with its data and unix socket in a
 * temporary folder, stopped when the process that started it exits, however it ends. Apart
 * from vitest, so a child process of a test can start one too.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { chown, mkdtemp, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const FOLDER_PREFIX = "parlo-pg-";
const OWNER_FILE = "owner.pid";
/** initdb refuses to run as root: then the cluster belongs to this user. */
const CLUSTER_USER = "postgres";

export interface PostgresCluster {
  readonly port: number;
  /** The cluster's folder: its data under `data/`, its unix socket beside. */
  readonly folder: string;
  /** The URL of `database` on this cluster, as the superuser. */
  url(database: string): string;
}

/** The folder of PostgreSQL's server programs, or null when they are not installed. */
export function binFolder(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  }
  return null;
}

const asRoot = process.getuid?.() === 0;

/** `program` from PostgreSQL's folder as the cluster's user: the command and its arguments. */
function asClusterUser(bin: string, program: string, args: readonly string[]): [string, string[]] {
  const path = join(bin, program);
  return asRoot ? ["runuser", ["-u", CLUSTER_USER, "--", path, ...args]] : [path, [...args]];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return error instanceof Error && "code" in error && error.code === "EPERM";
  }
}

function stopCluster(bin: string, folder: string): void {
  const [command, args] = asClusterUser(bin, "pg_ctl", [
    "stop",
    "-D",
    join(folder, "data"),
    "-m",
    "fast",
    "-w",
  ]);
  spawnSync(command, args, { stdio: "ignore" });
  rmSync(folder, { recursive: true, force: true });
}

/** Clusters left by worker processes that were killed before they could stop theirs. */
function sweepStale(bin: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(folder, OWNER_FILE), "utf8"));
    } catch {
      // Still being set up by its owner, or not ours.
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && !alive(owner)) stopCluster(bin, folder);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

async function runAsClusterUser(bin: string, program: string, args: readonly string[]) {
  const [command, commandArgs] = asClusterUser(bin, program, args);
  try {
    await run(command, commandArgs, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const output = error instanceof Error && "stderr" in error ? String(error.stderr) : "";
    throw new Error(`${program} failed: ${output}`, { cause: error });
  }
}

/**
 * A process that stops the cluster once `owner` is gone, however it ended: a worker killed by
 * a signal runs no exit handler.
 */
function watch(bin: string, folder: string, owner: number): void {
  const [command, args] = asClusterUser(bin, "pg_ctl", [
    "stop",
    "-D",
    join(folder, "data"),
    "-m",
    "fast",
    "-w",
  ]);
  const stop = [command, ...args].map((part) => `'${part}'`).join(" ");
  const script = `while kill -0 ${owner} 2>/dev/null; do sleep 1; done; ${stop} >/dev/null 2>&1; rm -rf '${folder}'`;
  const watcher = spawn("sh", ["-c", script], { detached: true, stdio: "ignore" });
  watcher.unref();
}

/** Starts a cluster with PostgreSQL's programs in `bin`. */
export async function startCluster(bin: string): Promise<PostgresCluster> {
  sweepStale(bin);
  const folder = await mkdtemp(join(tmpdir(), FOLDER_PREFIX));
  const data = join(folder, "data");
  if (asRoot) {
    const ids = spawnSync("id", ["-u", CLUSTER_USER], { encoding: "utf8" });
    const gids = spawnSync("id", ["-g", CLUSTER_USER], { encoding: "utf8" });
    if (ids.status !== 0 || gids.status !== 0) {
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`running as root, and there is no user ${CLUSTER_USER} to run PostgreSQL as`);
    }
    await chown(folder, Number(ids.stdout), Number(gids.stdout));
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopCluster(bin, folder);
  };
  process.once("exit", stop);
  try {
    await runAsClusterUser(bin, "initdb", [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "postgres",
      "--no-sync",
      "-E",
      "UTF8",
      "--locale=C",
    ]);
    // The port is free when asked for, but another worker may take it first: then another.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-k ${folder}`,
        `-p ${port}`,
        "-c listen_addresses=127.0.0.1",
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
        "-c max_connections=300",
      ].join(" ");
      try {
        await runAsClusterUser(bin, "pg_ctl", [
          "start",
          "-w",
          "-D",
          data,
          "-l",
          join(folder, "server.log"),
          "-o",
          options,
        ]);
        break;
      } catch (error) {
        if (attempt >= 5) {
          const log = existsSync(join(folder, "server.log"))
            ? readFileSync(join(folder, "server.log"), "utf8")
            : "";
          throw new Error(`PostgreSQL did not start: ${log}`, { cause: error });
        }
      }
    }
    await writeFile(join(folder, OWNER_FILE), String(process.pid));
    watch(bin, folder, process.pid);
    return { port, folder, url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}` };
  } catch (error) {
    process.removeListener("exit", stop);
    stop();
    throw error;
  }
}
