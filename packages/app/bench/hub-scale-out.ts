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

interface Target {
  readonly cluster: HubCluster;
  readonly tokens: readonly string[];
  readonly listing: number[];
  readonly puts: number[];
}

/**
 * Each run measures every target, each first in turn, so a machine that slows down or speeds
 * up (other work on it) favours none.
 */
async function measure(
  config: BenchConfig,
  targets: readonly Target[],
  pages: number,
): Promise<Figures[]> {
  const durationMs = config.quick ? 500 : 3_000;
  const warmUpMs = config.quick ? 300 : 1_000;
  const runs = config.quick ? 1 : 3;
  for (let run = 0; run < runs; run++) {
    for (const kind of ["listing", "puts"] as const) {
      for (let turn = 0; turn < targets.length; turn++) {
        const target = targets[(run + turn) % targets.length];
        if (target === undefined) continue;
        const load = { url: target.cluster.balancer.url, tokens: target.tokens, pages, kind };
        target[kind].push(
          await multiProcessThroughput({
            ...load,
            processes: CLIENT_PROCESSES,
            warmUpMs,
            durationMs,
          }),
        );
      }
    }
  }
  return targets.map((target) => ({ listing: median(target.listing), puts: median(target.puts) }));
}

export async function measureHubScaleOut(config: BenchConfig): Promise<BenchRow[]> {
  const notes = config.quick ? 300 : 1_000;
  const pages = Math.floor(notes / PAGE) - 1;
  progress(
    `15. ${DEVICES} dispositivos (${ACCOUNTS} contas de ${notes} notas): SQLite, 1 nó e 3 nós em PostgreSQL atrás do nginx`,
  );
  const bin = binFolder();
  if (bin === null) {
    throw new Error("PostgreSQL is not installed (no initdb in /usr/lib/postgresql)");
  }
  const folder = await mkdtemp(join(tmpdir(), "parlo-bench-scale-"));
  const clusters: HubCluster[] = [];
  const start = async (db: string | null, nodes: number, nodeFolder?: string) => {
    const cluster = await startHubCluster({
      db,
      nodes,
      balancerWorkers: 4,
      ...(nodeFolder === undefined ? {} : { folder: nodeFolder }),
    });
    clusters.push(cluster);
    return cluster;
  };
  try {
    // The SQLite node's folder is node-1 of its own: its accounts are made there first.
    await addAccounts(join(folder, "sqlite", "node-1"), null);
    const sqliteHub = await start(null, 1, join(folder, "sqlite"));
    const sqliteTokens = await deviceTokens(sqliteHub.balancer.url);
    await seedNotes(sqliteHub.balancer.url, sqliteTokens, notes);
    const postgres = await startCluster(bin);
    await createDatabase(postgres.url("postgres"), "parlo_bench");
    const db = postgres.url("parlo_bench");
    await addAccounts(join(folder, "pg-admin"), db);
    // Both PostgreSQL Hubs are on one database: the same accounts, devices and notes.
    const oneNode = await start(db, 1);
    const threeNodes = await start(db, 3);
    const pgTokens = await deviceTokens(oneNode.balancer.url);
    await seedNotes(oneNode.balancer.url, pgTokens, notes);
    const target = (cluster: HubCluster, tokens: readonly string[]): Target => ({
      cluster,
      tokens,
      listing: [],
      puts: [],
    });
    const [sqlite, one, three] = await measure(
      config,
      [target(sqliteHub, sqliteTokens), target(oneNode, pgTokens), target(threeNodes, pgTokens)],
      pages,
    );
    if (sqlite === undefined || one === undefined || three === undefined) {
      throw new Error("three targets");
    }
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
    for (const cluster of clusters) await cluster.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
