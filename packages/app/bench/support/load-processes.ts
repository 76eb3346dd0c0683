/**
 * Closed-loop load from several processes at once (load-client.ts each), their answers a second
 * summed: a Hub over several processes can answer more than one Node client sends.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LoadShare } from "./load-client";

const REPO = fileURLToPath(new URL("../../../../", import.meta.url));
const CLIENT = fileURLToPath(new URL("load-client.ts", import.meta.url));
/** Time for every client process to load before the agreed start. */
const START_DELAY_MS = 2_500;

export interface MultiLoad {
  readonly url: string;
  /** One token per device; the devices are dealt out to the processes in turn. */
  readonly tokens: readonly string[];
  readonly kind: LoadShare["kind"];
  readonly pages: number;
  readonly processes: number;
  readonly warmUpMs: number;
  readonly durationMs: number;
}

function runClient(share: LoadShare): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CLIENT, JSON.stringify(share)], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.stderr.on("data", (data: Buffer) => {
      errors += data.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) {
        reject(new Error(`load client exited with ${code}: ${errors.trim()}`));
        return;
      }
      resolve((JSON.parse(output) as { perSecond: number }).perSecond);
    });
  });
}

/** Answers a second of every process together. */
export async function multiProcessThroughput(load: MultiLoad): Promise<number> {
  const startAt = Date.now() + START_DELAY_MS;
  const shares: LoadShare[] = [];
  const perProcess = Math.ceil(load.tokens.length / load.processes);
  for (let first = 0; first < load.tokens.length; first += perProcess) {
    shares.push({
      url: load.url,
      tokens: load.tokens.slice(first, first + perProcess),
      firstDevice: first,
      kind: load.kind,
      pages: load.pages,
      startAt,
      warmUpMs: load.warmUpMs,
      durationMs: load.durationMs,
    });
  }
  const rates = await Promise.all(shares.map(runClient));
  return rates.reduce((sum, rate) => sum + rate, 0);
}
