/**
 * 2. Sync of an unchanged vault: one pass over N notes when the Hub's listing says nothing
 * changed, against `sha256sum` reading and hashing the same files; and how the time per note
 * grows from 10,000 notes to 50,000.
 */

import { NOTE_CACHE_SETTLE_MS } from "../src/services/sync";
import type { BenchConfig } from "./support/bench-config";
import { type BenchDevice, benchDevice } from "./support/bench-device";
import { type BenchHub, seedHubNotes, startBenchHub } from "./support/bench-hub";
import { progress, runProgram, sleep, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";
import { notes } from "./support/test-data";
import { sha256sumArguments, writeVault } from "./support/vault-files";

async function unchangedPass(device: BenchDevice, hub: BenchHub, options = {}): Promise<void> {
  const report = await device.sync(hub, options);
  if (report.describe() !== "Tudo em dia") {
    throw new Error(`an unchanged vault synced as "${report.describe()}"`);
  }
}

async function measureSize(
  config: BenchConfig,
  id: string,
  count: number,
  goal: number | null,
): Promise<BenchRow> {
  progress(`2. sincronização sem alterações, ${count} notas`);
  const hub = await startBenchHub();
  const device = await benchDevice();
  try {
    const vault = notes(count);
    await writeVault(device.vaultFolder, vault);
    const written = Date.now();
    await seedHubNotes(hub, vault);
    await device.agreeWithHub(hub, vault);
    // Notes read within the settling time of their last write are read again next time.
    await sleep(Math.max(0, written + NOTE_CACHE_SETTLE_MS + 500 - Date.now()));
    const cached = await timeRuns(
      config.runs,
      async () => undefined,
      () => unchangedPass(device, hub),
    );
    const uncached = await timeRuns(
      Math.min(config.runs, 3),
      async () => undefined,
      () => unchangedPass(device, hub, { noteCache: false, nativeHash: false }),
    );
    const batches = sha256sumArguments([...vault.keys()]);
    const sums = await timeRuns(
      config.runs,
      async () => undefined,
      async () => {
        for (const batch of batches) await runProgram("sha256sum", batch, device.vaultFolder);
      },
    );
    const label = count.toLocaleString("en-US");
    return {
      id,
      what: `unchanged syncAll, ${label} notes`,
      parlo: cached.medianMs,
      baseline: sums.medianMs,
      baselineWhat: "sha256sum",
      unit: "ms",
      goal,
      note: `${label} notes: without the note cache and with the pure-JS hash (before) ${uncached.medianMs.toFixed(0)} ms, ${(uncached.medianMs / sums.medianMs).toFixed(2)}×`,
    };
  } finally {
    await device.close();
    await hub.close();
  }
}

export async function measureUnchangedSync(config: BenchConfig): Promise<BenchRow[]> {
  const [small, large] = config.quick ? [300, 1_000] : [1_000, 10_000];
  const rows = [
    await measureSize(config, "2a", small, null),
    await measureSize(config, "2b", large, 2),
  ];
  if (config.quick) return rows;
  const [, tenThousand] = rows;
  const fiftyThousand = await measureSize(config, "2c", 50_000, 1.5);
  rows.push(fiftyThousand);
  if (tenThousand !== undefined) {
    rows.push({
      id: "2d",
      what: "unchanged syncAll, time per 1,000 notes at 50,000 notes",
      parlo: fiftyThousand.parlo / 50,
      baseline: tenThousand.parlo / 10,
      baselineWhat: "at 10,000",
      unit: "ms",
      goal: 1.15,
    });
  }
  return rows;
}
