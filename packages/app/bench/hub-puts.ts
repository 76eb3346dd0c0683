/**
 * 8. Note puts. 8c: puts into an account that already holds many notes, against puts into an
 * empty one (the quota check of every put must not grow with the account). 8d–f: the Hub's note
 * PUTs at 1, 10 and 50 devices at once against a bare upsert server (node:http and
 * better-sqlite3, no framework, no checks) with the Hub's SQLite settings: WAL, every commit
 * synced to disk (synchronous=FULL). Both in processes of their own, each device on a kept-alive
 * connection sending its next put once the last is answered.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchConfig } from "./support/bench-config";
import { type ChildServer, startChildServer } from "./support/child-server";
import { type RequestOf, throughput } from "./support/load";
import { median, progress, type Timing, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";
import { serveSeededHub } from "./support/seeded-hub";
import { noteText } from "./support/test-data";

interface PutHub {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/** A Hub in this process whose one device's account first gets `held` notes. */
async function putHub(held: number): Promise<PutHub> {
  const dataDir = await mkdtemp(join(tmpdir(), "parlo-bench-puts-"));
  const { running, token } = await serveSeededHub(dataDir, held);
  return {
    url: running.url,
    token,
    close: async () => {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Puts `count` new notes one after another. */
async function putNotes(hub: PutHub, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    const response = await fetch(`${hub.url}/api/v1/files`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${hub.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ path: `00_Diario/medida-${index}.md`, content: noteText(index) }),
    });
    if (!response.ok) throw new Error(`PUT answered ${response.status}`);
    await response.arrayBuffer();
  }
}

function perSecond(count: number, timing: Timing): string {
  return (count / (timing.medianMs / 1000)).toFixed(0);
}

/** The median time of `count` puts into a fresh Hub, each run its own, holding `held` notes. */
async function timePuts(config: BenchConfig, count: number, held: number): Promise<Timing> {
  const hubs: PutHub[] = [];
  try {
    return await timeRuns(
      config.runs,
      async () => {
        const hub = await putHub(held);
        hubs.push(hub);
        return hub;
      },
      (hub) => putNotes(hub, count),
    );
  } finally {
    for (const hub of hubs) await hub.close();
  }
}

const DEVICES = [1, 10, 50] as const;

/** Device d's n-th put: a note of its own, each taken again after 200 (new notes and updates). */
function puts(token: string | null): RequestOf {
  return (device, n) => ({
    method: "PUT",
    path: "/api/v1/files",
    headers: {
      "Content-Type": "application/json",
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify({
      path: `00_Diario/medida-${device}-${n % 200}.md`,
      content: noteText(n),
    }),
  });
}

async function putThroughput(config: BenchConfig): Promise<BenchRow[]> {
  const durationMs = config.quick ? 300 : 1_500;
  const warmUpMs = config.quick ? 200 : 500;
  progress("8. PUTs de notas a 1, 10 e 50 dispositivos, Hub e servidor mínimo, synchronous=FULL");
  const dataDir = await mkdtemp(join(tmpdir(), "parlo-bench-puts-"));
  const servers: ChildServer[] = [];
  try {
    const hub = await startChildServer("hub-server.ts", [join(dataDir, "hub"), "0"]);
    servers.push(hub);
    const bare = await startChildServer("bare-put-server.ts", [dataDir]);
    servers.push(bare);
    const hubPuts = puts(String(hub.ready.token));
    const barePuts = puts(null);
    const rows: BenchRow[] = [];
    for (const [index, devices] of DEVICES.entries()) {
      const parlo: number[] = [];
      const baseline: number[] = [];
      await throughput(String(hub.ready.url), devices, warmUpMs, hubPuts);
      await throughput(String(bare.ready.url), devices, warmUpMs, barePuts);
      for (let run = 0; run < config.runs; run++) {
        // Each goes first every other run, so a machine that slows down or speeds up favours neither.
        const first = run % 2 === 0;
        if (first)
          parlo.push(await throughput(String(hub.ready.url), devices, durationMs, hubPuts));
        baseline.push(await throughput(String(bare.ready.url), devices, durationMs, barePuts));
        if (!first)
          parlo.push(await throughput(String(hub.ready.url), devices, durationMs, hubPuts));
      }
      rows.push({
        id: `8${"def"[index]}`,
        what: `note PUTs, ${devices} ${devices === 1 ? "device" : "devices at once"}, synchronous=FULL`,
        parlo: median(parlo),
        baseline: median(baseline),
        baselineWhat: "bare node:http + SQLite upsert, same settings",
        unit: "req/s",
        goal: 0.7,
        higherIsBetter: true,
      });
    }
    return rows;
  } finally {
    for (const server of servers) await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function measureHubPuts(config: BenchConfig): Promise<BenchRow[]> {
  const count = config.quick ? 50 : 500;
  // Every put checks the account's quota: what that costs must not grow with the account.
  const held = config.quick ? 1_000 : 10_000;
  progress(`8. ${count} PUTs numa conta que já tem ${held} notas`);
  const empty = await timePuts(config, count, 0);
  const grown = await timePuts(config, count, held);
  return [
    {
      id: "8c",
      what: `${count} note PUTs one after another into an account of ${held.toLocaleString("en-US")} notes`,
      parlo: grown.medianMs,
      baseline: empty.medianMs,
      baselineWhat: "into an empty account",
      unit: "ms",
      goal: 1.5,
      note: `${perSecond(count, grown)} PUTs/s at ${held} notes, ${perSecond(count, empty)} into an empty account`,
    },
    ...(await putThroughput(config)),
  ];
}
