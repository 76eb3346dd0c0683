/**
 * 15. The Hub scaled out: listing pages and note PUTs a second from 50 devices at once (ten
 * accounts of five devices) against one SQLite Hub, one `parlo-hub serve --db` node on
 * PostgreSQL, and three such nodes on the same database, each behind nginx as it is deployed.
 * The load comes from several client processes, so one Node client is not the limit.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { createHub } from "@parlo/hub";
import { type HubCluster, startHubCluster } from "@parlo/hub/test/hub-cluster";
import { createDatabase } from "@parlo/hub/test/pg-inspect";
import { binFolder, startCluster } from "@parlo/hub/test/postgres-cluster";
import type { BenchConfig } from "./support/bench-config";
import { multiProcessThroughput } from "./support/load-processes";
import { median, progress } from "./support/measure";
import type { BenchRow } from "./support/result";
import { notePath, noteText } from "./support/test-data";

const DEVICES = 50;
const ACCOUNTS = 10;
const PAGE = 100;
const PASSWORD = "palavra-passe-de-medida";
const CLIENT_PROCESSES = 5;

function emailOf(account: number): string {
  return `medidas-${account}@parlo.local`;
}

async function addAccounts(dataDir: string, database: string | null): Promise<void> {
  const hub = await createHub({
    dataDir,
    ...(database === null ? {} : { database, worker: false }),
  });
  try {
    for (let account = 0; account < ACCOUNTS; account++) {
      await hub.admin.addUser(emailOf(account), PASSWORD, `Medidas ${account}`);
    }
  } finally {
    await hub.close();
  }
}

async function postJson(url: string, body: unknown, token?: string): Promise<{ token: string }> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}`);
  return (await response.json()) as { token: string };
}

/** Device d belongs to account d % ACCOUNTS: its token, registered as the app does. */
async function deviceTokens(base: string): Promise<string[]> {
  const sessions: string[] = [];
  for (let account = 0; account < ACCOUNTS; account++) {
    const body = { email: emailOf(account), password: PASSWORD };
    sessions.push((await postJson(`${base}/api/auth/sign-in/email`, body)).token);
  }
  const tokens: string[] = [];
  for (let device = 0; device < DEVICES; device++) {
    const named = { name: `medidas-${device}`, platform: "android", appVersion: "3.2.1+33" };
    tokens.push(
      (await postJson(`${base}/api/v1/devices`, named, sessions[device % ACCOUNTS])).token,
    );
  }
  return tokens;
}

/** Every account gets `notes` notes, through the Hub, 50 puts at a time. */
async function seedNotes(base: string, tokens: readonly string[], notes: number): Promise<void> {
  let next = 0;
  const total = notes * ACCOUNTS;
  const sender = async () => {
    for (let job = next++; job < total; job = next++) {
      const account = job % ACCOUNTS;
      const index = Math.floor(job / ACCOUNTS);
      const response = await fetch(`${base}/api/v1/files`, {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${tokens[account] ?? ""}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ path: notePath(index), content: noteText(index) }),
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`seeding PUT answered ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: DEVICES }, sender));
}

interface Figures {
  readonly listing: number;
  readonly puts: number;
}

async function measure(
  config: BenchConfig,
  cluster: HubCluster,
  tokens: readonly string[],
  pages: number,
): Promise<Figures> {
  const durationMs = config.quick ? 500 : 3_000;
  const warmUpMs = config.quick ? 300 : 1_000;
  const runs = config.quick ? 1 : 3;
  const load = { url: cluster.balancer.url, tokens, pages, processes: CLIENT_PROCESSES };
  const listing: number[] = [];
  const puts: number[] = [];
  for (let run = 0; run < runs; run++) {
    listing.push(await multiProcessThroughput({ ...load, kind: "listing", warmUpMs, durationMs }));
    puts.push(await multiProcessThroughput({ ...load, kind: "puts", warmUpMs, durationMs }));
  }
  return { listing: median(listing), puts: median(puts) };
}

export async function measureHubScaleOut(config: BenchConfig): Promise<BenchRow[]> {
  const notes = config.quick ? 300 : 1_000;
  const pages = Math.floor(notes / PAGE) - 1;
  progress(
    `15. ${DEVICES} dispositivos (${ACCOUNTS} contas de ${notes} notas): SQLite, 1 nó e 3 nós em PostgreSQL atrás do nginx`,
  );
  const bin = binFolder();
  if (bin === null)
    throw new Error("PostgreSQL is not installed (no initdb in /usr/lib/postgresql)");
  const folder = await mkdtemp(join(tmpdir(), "parlo-bench-scale-"));
  const run = async (
    db: string | null,
    nodes: number,
    seed: boolean,
    nodeFolder?: string,
  ): Promise<Figures> => {
    const cluster = await startHubCluster({
      db,
      nodes,
      balancerWorkers: 4,
      ...(nodeFolder === undefined ? {} : { folder: nodeFolder }),
    });
    try {
      const tokens = await deviceTokens(cluster.balancer.url);
      if (seed) await seedNotes(cluster.balancer.url, tokens, notes);
      return await measure(config, cluster, tokens, pages);
    } finally {
      await cluster.stop();
    }
  };
  try {
    // The SQLite node's folder is node-1 of its own: its accounts are made there first.
    await addAccounts(join(folder, "sqlite", "node-1"), null);
    const sqlite = await run(null, 1, true, join(folder, "sqlite"));
    const postgres = await startCluster(bin);
    await createDatabase(postgres.url("postgres"), "parlo_bench");
    const db = postgres.url("parlo_bench");
    await addAccounts(join(folder, "pg-admin"), db);
    const one = await run(db, 1, true);
    const three = await run(db, 3, false);
    const cores = cpus().length;
    const figures = (name: string, f: Figures) =>
      `${name} ${f.listing.toFixed(0)} pages/s, ${f.puts.toFixed(0)} PUTs/s`;
    const context = `${figures("SQLite", sqlite)}; ${figures("1 node", one)}; ${figures("3 nodes", three)}; ${cores} CPUs for servers, PostgreSQL and ${CLIENT_PROCESSES} client processes alike; PostgreSQL with fsync off (the test cluster), SQLite synchronous=FULL`;
    return [
      {
        id: "15a",
        what: `${PAGE}-note listing pages, ${DEVICES} devices, 3 PostgreSQL nodes behind nginx`,
        parlo: three.listing,
        baseline: one.listing,
        baselineWhat: "1 PostgreSQL node behind nginx",
        unit: "req/s",
        goal: 2.2,
        higherIsBetter: true,
        note: context,
      },
      {
        id: "15b",
        what: `note PUTs, ${DEVICES} devices on ${ACCOUNTS} accounts, 3 PostgreSQL nodes behind nginx`,
        parlo: three.puts,
        baseline: one.puts,
        baselineWhat: "1 PostgreSQL node behind nginx",
        unit: "req/s",
        goal: null,
        higherIsBetter: true,
      },
      {
        id: "15c",
        what: `${PAGE}-note listing pages, ${DEVICES} devices, 1 PostgreSQL node behind nginx`,
        parlo: one.listing,
        baseline: sqlite.listing,
        baselineWhat: "1 SQLite Hub behind nginx",
        unit: "req/s",
        goal: null,
        higherIsBetter: true,
      },
      {
        id: "15d",
        what: `note PUTs, ${DEVICES} devices on ${ACCOUNTS} accounts, 1 PostgreSQL node behind nginx`,
        parlo: one.puts,
        baseline: sqlite.puts,
        baselineWhat: "1 SQLite Hub behind nginx",
        unit: "req/s",
        goal: null,
        higherIsBetter: true,
      },
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
