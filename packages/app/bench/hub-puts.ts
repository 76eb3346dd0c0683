/**
 * 8. Note puts: the Hub's note PUTs with every commit synced to disk (SQLite synchronous=FULL,
 * as the Hub runs), against the same Hub whose database connection is switched to NORMAL,
 * which in WAL mode syncs only at checkpoints: the price of an answered put surviving a power
 * cut. One device putting one note after another, and eight at a time, each run into a fresh
 * Hub so that every run starts from the same empty account; then the same puts into an account
 * that already holds many notes, since each put sums the account's sizes for its quota.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HubAdmin, serveHub } from "@parlo/hub";
import type { BenchConfig } from "./support/bench-config";
import { postJson } from "./support/bench-hub";
import { progress, type Timing, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";
import { noteText } from "./support/test-data";

const EMAIL = "bench@parlo.local";
const PASSWORD = "palavra-passe-de-medida";

interface PutHub {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

function tokenOf(answer: unknown): string {
  const token = typeof answer === "object" && answer !== null ? Reflect.get(answer, "token") : null;
  if (typeof token !== "string") throw new Error("no token in the answer");
  return token;
}

async function putHub(synchronous: "FULL" | "NORMAL"): Promise<PutHub> {
  const dataDir = await mkdtemp(join(tmpdir(), "parlo-bench-puts-"));
  const running = await serveHub({ dataDir, host: "127.0.0.1", port: 0, transcriber: "none" });
  // The baseline only: the Hub itself has no way to run with NORMAL.
  running.services.db.sql.pragma(`synchronous = ${synchronous}`);
  await new HubAdmin(running.services).addUser(EMAIL, PASSWORD, "Medidas");
  const session = tokenOf(
    await postJson(`${running.url}/api/auth/sign-in/email`, { email: EMAIL, password: PASSWORD }),
  );
  const device = tokenOf(
    await postJson(
      `${running.url}/api/v1/devices`,
      { name: "medidas", platform: "android", appVersion: "3.2.1+33" },
      session,
    ),
  );
  return {
    url: running.url,
    token: device,
    close: async () => {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Puts `count` new notes, `parallel` requests at a time. */
async function putNotes(hub: PutHub, count: number, parallel: number, from = 0): Promise<void> {
  let next = from;
  const end = from + count;
  const worker = async (): Promise<void> => {
    while (next < end) {
      const index = next++;
      const response = await fetch(`${hub.url}/api/v1/files`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${hub.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          path: `00_Diario/medida-${index}.md`,
          content: noteText(index),
        }),
      });
      if (!response.ok) throw new Error(`PUT answered ${response.status}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}

function perSecond(count: number, timing: Timing): string {
  return (count / (timing.medianMs / 1000)).toFixed(0);
}

/**
 * The median time of `count` puts into a fresh Hub, each run its own, whose account first gets
 * `held` notes (untimed).
 */
async function timePuts(
  config: BenchConfig,
  synchronous: "FULL" | "NORMAL",
  count: number,
  parallel: number,
  held = 0,
): Promise<Timing> {
  const hubs: PutHub[] = [];
  try {
    return await timeRuns(
      config.runs,
      async () => {
        const hub = await putHub(synchronous);
        hubs.push(hub);
        await putNotes(hub, held, 8);
        return hub;
      },
      (hub) => putNotes(hub, count, parallel, held),
    );
  } finally {
    for (const hub of hubs) await hub.close();
  }
}

export async function measureHubPuts(config: BenchConfig): Promise<BenchRow[]> {
  const count = config.quick ? 100 : 500;
  progress(`8. ${count} PUTs de notas ao Hub, synchronous FULL e NORMAL`);
  const rows: BenchRow[] = [];
  for (const [id, parallel] of [
    ["8a", 1],
    ["8b", 8],
  ] as const) {
    const synced = await timePuts(config, "FULL", count, parallel);
    const unsynced = await timePuts(config, "NORMAL", count, parallel);
    rows.push({
      id,
      what: `${count} note PUTs into an empty account, ${parallel === 1 ? "one after another" : `${parallel} at a time`}, synchronous=FULL`,
      parlo: synced.medianMs,
      baseline: unsynced.medianMs,
      baselineWhat: "same Hub, synchronous=NORMAL",
      unit: "ms",
      goal: null,
      note: `${perSecond(count, synced)} PUTs/s with FULL, ${perSecond(count, unsynced)} with NORMAL`,
    });
  }
  // Every put checks the account's quota: what that costs must not grow with the account.
  const held = config.quick ? 2_000 : 10_000;
  progress(`8. ${count} PUTs numa conta que já tem ${held} notas`);
  const empty = await timePuts(config, "FULL", count, 1);
  const grown = await timePuts(config, "FULL", count, 1, held);
  rows.push({
    id: "8c",
    what: `${count} note PUTs one after another into an account of ${held.toLocaleString("en-US")} notes`,
    parlo: grown.medianMs,
    baseline: empty.medianMs,
    baselineWhat: "into an empty account",
    unit: "ms",
    goal: 1.5,
    note: `${perSecond(count, grown)} PUTs/s at ${held} notes, ${perSecond(count, empty)} into an empty account`,
  });
  return rows;
}
