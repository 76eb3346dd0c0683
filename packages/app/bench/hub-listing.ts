/**
 * 13. Listing pages: the Hub answering 100-note pages of an account's changes to 1, 10 and 50
 * devices at once, against a bare server (node:http and better-sqlite3, no framework, no checks)
 * running the same query over the same database file. Both in processes of their own, each
 * device on a kept-alive connection asking for its next page once it has the last one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchConfig } from "./support/bench-config";
import { type ChildServer, startChildServer } from "./support/child-server";
import { type RequestOf, throughput } from "./support/load";
import { median, progress } from "./support/measure";
import type { BenchRow } from "./support/result";

const PAGE = 100;
const DEVICES = [1, 10, 50] as const;

/** Device d's n-th request: a full page, from a cursor that walks the account. */
function pageRequests(notes: number, token: string | null): RequestOf {
  const pages = Math.floor(notes / PAGE) - 1;
  return (device, n) => ({
    method: "GET",
    path: `/api/v1/files?since=${((device + n) % pages) * PAGE}&limit=${PAGE}`,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
}

export async function measureHubListing(config: BenchConfig): Promise<BenchRow[]> {
  const notes = config.quick ? 1_000 : 5_000;
  const durationMs = config.quick ? 300 : 1_500;
  const warmUpMs = config.quick ? 200 : 500;
  progress(`13. páginas de ${PAGE} notas de uma conta de ${notes}, a 1, 10 e 50 dispositivos`);
  const dataDir = await mkdtemp(join(tmpdir(), "parlo-bench-listing-"));
  const servers: ChildServer[] = [];
  try {
    const hub = await startChildServer("hub-server.ts", [dataDir, String(notes)]);
    servers.push(hub);
    const { url, token, database, accountId } = hub.ready;
    const bare = await startChildServer("bare-listing-server.ts", [
      String(database),
      String(accountId),
    ]);
    servers.push(bare);
    const fixed = await startChildServer("bare-listing-server.ts", [
      String(database),
      String(accountId),
      "fixed",
    ]);
    servers.push(fixed);
    const hubPages = pageRequests(notes, String(token));
    const barePages = pageRequests(notes, null);
    const rows: BenchRow[] = [];
    for (const [index, devices] of DEVICES.entries()) {
      const parlo: number[] = [];
      const baseline: number[] = [];
      await throughput(String(url), devices, warmUpMs, hubPages);
      await throughput(String(bare.ready.url), devices, warmUpMs, barePages);
      for (let run = 0; run < config.runs; run++) {
        // Each goes first every other run, so a machine that slows down or speeds up favours neither.
        const first = run % 2 === 0;
        if (first) parlo.push(await throughput(String(url), devices, durationMs, hubPages));
        baseline.push(await throughput(String(bare.ready.url), devices, durationMs, barePages));
        if (!first) parlo.push(await throughput(String(url), devices, durationMs, hubPages));
      }
      const client = await throughput(String(fixed.ready.url), devices, durationMs, barePages);
      rows.push({
        id: `13${"abc"[index]}`,
        what: `${PAGE}-note listing pages, ${devices} ${devices === 1 ? "device" : "devices at once"}`,
        parlo: median(parlo),
        baseline: median(baseline),
        baselineWhat: "bare node:http + SQLite, same query",
        unit: "req/s",
        goal: 0.85,
        higherIsBetter: true,
        note: `the load generator alone, against a server answering one fixed page: ${client.toFixed(0)} req/s`,
      });
    }
    return rows;
  } finally {
    for (const server of servers) await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
