/**
 * The PostgreSQL of the tests: one throwaway cluster per vitest worker process, started at the
 * first call and stopped when the process exits; each test takes an empty database of its own,
 * dropped after it.
 */
import pg from "pg";
import { afterEach } from "vitest";
import { binFolder, type PostgresCluster, startCluster } from "./postgres-cluster";

export interface PostgresServer extends PostgresCluster {
  /** A new empty database, dropped after the current test; its URL. */
  freshDatabase(): Promise<string>;
}

/** Whether PostgreSQL's programs (initdb, pg_ctl) are on this machine. */
export function pgAvailable(): boolean {
  return binFolder() !== null;
}

async function asAdmin(cluster: PostgresCluster, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.url("postgres") });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const created: { cluster: PostgresCluster; name: string }[] = [];

afterEach(async () => {
  for (const { cluster, name } of created.splice(0)) {
    // FORCE: a pool the test left open does not keep its database.
    await asAdmin(cluster, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  }
});

let counter = 0;

function withDatabases(cluster: PostgresCluster): PostgresServer {
  return {
    port: cluster.port,
    folder: cluster.folder,
    url: (database) => cluster.url(database),
    async freshDatabase() {
      counter += 1;
      const name = `test_${process.pid}_${counter}_${Math.random().toString(36).slice(2, 8)}`;
      await asAdmin(cluster, `CREATE DATABASE "${name}"`);
      created.push({ cluster, name });
      return cluster.url(name);
    },
  };
}

// Kept on the process, not the module: every test file the worker runs shares one cluster.
const SHARED = Symbol.for("parlo.test.postgres");

type SharedHolder = { [SHARED]?: Promise<PostgresCluster> };

/** The worker's cluster, started at the first call. */
export async function startPostgres(): Promise<PostgresServer> {
  const holder = globalThis as SharedHolder;
  let started = holder[SHARED];
  if (started === undefined) {
    const bin = binFolder();
    if (bin === null) {
      throw new Error(
        "PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin): run `node scripts/ensure-setup.mjs --for test` as root, or install the Debian package postgresql",
      );
    }
    const starting = startCluster(bin);
    holder[SHARED] = starting;
    started = starting;
    // A failed start is not kept: the next test tries again and reports its own failure.
    starting.catch(() => {
      if (holder[SHARED] === starting) delete holder[SHARED];
    });
  }
  return withDatabases(await started);
}
