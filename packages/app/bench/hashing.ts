/**
 * 7. Hashing: `sha256Hex` over N small notes already in memory, natively through the platform
 * and with the core's pure-JS fallback, against `sha256sum` reading and hashing the same files.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeSha256Hex } from "../src/platform/node/node-sha256";
import { sha256Hex } from "../src/services/hub";
import type { BenchConfig } from "./support/bench-config";
import { progress, runProgram, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";
import { notes } from "./support/test-data";
import { sha256sumArguments, writeVault } from "./support/vault-files";

export async function measureHashing(config: BenchConfig): Promise<BenchRow[]> {
  const count = config.quick ? 1_000 : 10_000;
  progress(`7. sha256 de ${count} notas`);
  const folder = await mkdtemp(join(tmpdir(), "parlo-bench-hash-"));
  try {
    const vault = notes(count);
    await writeVault(folder, vault);
    const texts = [...vault.values()];
    const hashAll = (hash: (text: string) => string) => async () => {
      for (const text of texts) hash(text);
    };
    const native = await timeRuns(config.runs, async () => undefined, hashAll(nodeSha256Hex));
    const fallback = await timeRuns(config.runs, async () => undefined, hashAll(sha256Hex));
    const batches = sha256sumArguments([...vault.keys()]);
    const sums = await timeRuns(
      config.runs,
      async () => undefined,
      async () => {
        for (const batch of batches) await runProgram("sha256sum", batch, folder);
      },
    );
    const label = count.toLocaleString("en-US");
    return [
      {
        id: "7a",
        what: `sha256Hex of ${label} notes, native (Node)`,
        parlo: native.medianMs,
        baseline: sums.medianMs,
        baselineWhat: "sha256sum",
        unit: "ms",
        goal: null,
      },
      {
        id: "7b",
        what: `sha256Hex of ${label} notes, pure JS (web)`,
        parlo: fallback.medianMs,
        baseline: sums.medianMs,
        baselineWhat: "sha256sum",
        unit: "ms",
        goal: null,
      },
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
