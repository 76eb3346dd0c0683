/**
 * 12. The pass that reads every note: a device whose note cache is gone (a new device with a
 * copied vault, or a lost support folder) goes through N unchanged notes reading each one,
 * against `sha256sum` reading and hashing the same files.
 */

import { rm } from "node:fs/promises";
import { NOTE_CACHE_FILE_NAME } from "../src/services/sync";
import type { BenchConfig } from "./support/bench-config";
import { type BenchDevice, benchDevice } from "./support/bench-device";
import { type BenchHub, seedHubNotes, startBenchHub } from "./support/bench-hub";
import { progress, runProgram, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";
import { notes } from "./support/test-data";
import { sha256sumArguments, writeVault } from "./support/vault-files";

async function readingPass(device: BenchDevice, hub: BenchHub): Promise<void> {
  const report = await device.sync(hub);
  if (report.describe() !== "Tudo em dia") {
    throw new Error(`an unchanged vault synced as "${report.describe()}"`);
  }
}

async function measureSize(config: BenchConfig, id: string, count: number): Promise<BenchRow> {
  progress(`12. passagem que lê todas as notas, ${count} notas`);
  const hub = await startBenchHub();
  const device = await benchDevice();
  try {
    const vault = notes(count);
    await writeVault(device.vaultFolder, vault);
    await seedHubNotes(hub, vault);
    await device.agreeWithHub(hub, vault);
    const pass = await timeRuns(
      config.quick ? 3 : Math.min(config.runs, 5),
      () =>
        rm(`${device.platform.paths.supportDirectory}/${NOTE_CACHE_FILE_NAME}`, { force: true }),
      () => readingPass(device, hub),
    );
    const batches = sha256sumArguments([...vault.keys()]);
    const sums = await timeRuns(
      config.runs,
      async () => undefined,
      async () => {
        for (const batch of batches) await runProgram("sha256sum", batch, device.vaultFolder);
      },
    );
    return {
      id,
      what: `syncAll reading every note, ${count.toLocaleString("en-US")} notes`,
      parlo: pass.medianMs,
      baseline: sums.medianMs,
      baselineWhat: "sha256sum",
      unit: "ms",
      goal: 3,
    };
  } finally {
    await device.close();
    await hub.close();
  }
}

export async function measureReadingPass(config: BenchConfig): Promise<BenchRow[]> {
  const sizes: readonly [string, number][] = config.quick
    ? [["12a", 1_000]]
    : [
        ["12a", 1_000],
        ["12b", 10_000],
        ["12c", 50_000],
      ];
  const rows: BenchRow[] = [];
  for (const [id, count] of sizes) rows.push(await measureSize(config, id, count));
  return rows;
}
