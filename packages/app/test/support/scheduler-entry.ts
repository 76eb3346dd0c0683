/**
 * A stand-in background entry point for scheduler tests, run as
 * `node --import tsx scheduler-entry.ts <task name>` with `PARLO_HOME` set. Each run appends
 * one JSON line to `<home>/runs.jsonl`: its task name, home and process id. How it ends is
 * taken from `<home>/plan-<task name>.json`, a list of outcomes used one per run ("ok",
 * "fail": exit code 1, "crash": killed by a signal, "hang": never ends, "wait": ends well once
 * `<home>/release-<task name>` exists); no plan left: "ok".
 */
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type EntryOutcome = "ok" | "fail" | "crash" | "hang" | "wait";

export interface EntryRunLine {
  readonly task: string;
  readonly home: string;
  readonly pid: number;
}

const home = process.env.PARLO_HOME ?? "";
const task = process.argv[2] ?? "";
const line: EntryRunLine = { task, home, pid: process.pid };
appendFileSync(join(home, "runs.jsonl"), `${JSON.stringify(line)}\n`);

const planPath = join(home, `plan-${task}.json`);
let plan: unknown[] = [];
try {
  const stored: unknown = JSON.parse(readFileSync(planPath, "utf8"));
  if (Array.isArray(stored)) plan = stored;
} catch {
  plan = [];
}
const outcome = plan.shift() ?? "ok";
writeFileSync(planPath, JSON.stringify(plan));

if (outcome === "fail") process.exitCode = 1;
else if (outcome === "crash") process.kill(process.pid, "SIGKILL");
else if (outcome === "hang") setInterval(() => undefined, 60_000);
else if (outcome === "wait") {
  const release = join(home, `release-${task}`);
  const timer = setInterval(() => {
    if (existsSync(release)) clearInterval(timer);
  }, 10);
}
