/** Timing: the median of several runs, each with its own untimed preparation. */
import { spawn } from "node:child_process";

export interface Timing {
  /** Median wall time in milliseconds. */
  readonly medianMs: number;
  readonly samplesMs: readonly number[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("no samples");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Runs `prepare` (untimed) and then `run` (timed) `runs` times, after `warmUp` runs that are
 * not counted, so caches and the JIT are warm for both sides alike.
 */
export async function timeRuns<T>(
  runs: number,
  prepare: (index: number) => Promise<T>,
  run: (prepared: T, index: number) => Promise<unknown>,
  warmUp = 1,
): Promise<Timing> {
  const samples: number[] = [];
  for (let index = 0; index < warmUp + runs; index++) {
    const prepared = await prepare(index);
    const started = performance.now();
    await run(prepared, index);
    const elapsed = performance.now() - started;
    if (index >= warmUp) samples.push(elapsed);
  }
  return { medianMs: median(samples), samplesMs: samples };
}

/** Runs a program to its end, its output thrown away; fails when it exits with another code than 0. */
export function runProgram(program: string, args: readonly string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} exited with ${code}: ${errors.trim()}`));
    });
  });
}

/** Progress goes to stderr, so that stdout holds only the table or the JSON. */
export function progress(message: string): void {
  process.stderr.write(`· ${message}\n`);
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
