/**
 * `npm run bench`: every measurement side by side with the limit of the machine in the same
 * run, printed as one table of ratios (`--json` for JSON; `--quick` or PARLO_BENCH_QUICK=1 for
 * small sizes that only check the runner works; `--only 1,3` picks measurements by number).
 */

import { measureBrowser } from "./browser";
import { measureCliStart } from "./cli-start";
import { measureFirstSync } from "./first-sync";
import { measureHashing } from "./hashing";
import { measureHostMemory } from "./host-memory";
import { measureHubListing } from "./hub-listing";
import { measureHubPuts } from "./hub-puts";
import { measureHubScaleOut } from "./hub-scale-out";
import { measureLongTranscription } from "./long-transcription";
import { measureQueueBacklog } from "./queue-backlog";
import { measureReadingPass } from "./reading-pass";
import { measureRecoveryScan } from "./recovery-scan";
import { measureSave } from "./save";
import type { BenchConfig } from "./support/bench-config";
import { benchConfig } from "./support/bench-config";
import { progress } from "./support/measure";
import { type BenchRow, formatTable, resultOf } from "./support/result";
import { measureUnchangedSync } from "./unchanged-sync";
import { measureUpload } from "./upload";

interface Measurement {
  readonly id: string;
  readonly run: (config: BenchConfig) => Promise<BenchRow[]>;
}

const MEASUREMENTS: readonly Measurement[] = [
  { id: "1", run: measureSave },
  { id: "2", run: measureUnchangedSync },
  { id: "3", run: measureFirstSync },
  { id: "4", run: measureUpload },
  { id: "5", run: measureQueueBacklog },
  { id: "6", run: measureBrowser },
  { id: "7", run: measureHashing },
  { id: "8", run: measureHubPuts },
  { id: "9", run: measureRecoveryScan },
  { id: "10", run: measureLongTranscription },
  { id: "11", run: measureCliStart },
  { id: "12", run: measureReadingPass },
  { id: "13", run: measureHubListing },
  { id: "14", run: measureHostMemory },
  { id: "15", run: measureHubScaleOut },
];

function option(name: string): string | null {
  const index = process.argv.indexOf(name);
  return index < 0 ? null : (process.argv[index + 1] ?? "");
}

async function main(): Promise<void> {
  const quick = process.argv.includes("--quick") || process.env.PARLO_BENCH_QUICK === "1";
  const json = process.argv.includes("--json");
  const only = option("--only")?.split(",") ?? null;
  const config = benchConfig(quick);
  const rows: BenchRow[] = [];
  const failures: string[] = [];
  const started = performance.now();
  for (const measurement of MEASUREMENTS) {
    if (only !== null && !only.includes(measurement.id)) continue;
    const begun = performance.now();
    try {
      rows.push(...(await measurement.run(config)));
      progress(`${measurement.id} em ${((performance.now() - begun) / 1000).toFixed(1)} s`);
    } catch (error) {
      // One broken measurement must not take the others' figures with it.
      failures.push(`${measurement.id}: ${error instanceof Error ? error.message : String(error)}`);
      progress(
        `${measurement.id} falhou: ${error instanceof Error ? (error.stack ?? "") : String(error)}`,
      );
    }
  }
  progress(`feito em ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const results = rows.map(resultOf);
  const failed = failures.map((line) => `FAILED ${line}`).join("\n");
  process.stdout.write(
    json
      ? `${JSON.stringify({ quick, node: process.version, results, failures }, null, 2)}\n`
      : `${formatTable(results)}\n${failed === "" ? "" : `\n${failed}\n`}`,
  );
  if (failures.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
