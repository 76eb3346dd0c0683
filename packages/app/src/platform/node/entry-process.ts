/**
 * One run of the background entry point as its own `node` process, the data home in
 * `PARLO_HOME`: `node <entry> <task name>` for JavaScript, `node --import tsx <entry> <task name>`
 * for a TypeScript entry.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export interface EntryRunOptions {
  readonly entryPoint: string;
  readonly taskName: string;
  readonly home: string;
  /** A run still going after this long is killed and counts as failed. */
  readonly timeoutMs: number;
  /** Where the run's own output goes. */
  readonly output: "inherit" | "ignore";
}

export interface EntryRunOutcome {
  /** Null when a signal ended the process, or it could not be started. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
  /** Why the process could not be started, when it could not. */
  readonly startError: string | null;
}

let tsxLoader: string | null = null;

/** Resolved from here, so that the run works whatever folder the scheduler runs in. */
function tsxLoaderUrl(): string {
  tsxLoader ??= pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return tsxLoader;
}

const TYPESCRIPT = /\.(ts|mts|tsx)$/;

export function runEntryProcess(options: EntryRunOptions): Promise<EntryRunOutcome> {
  const loaderArgs: string[] = [];
  if (TYPESCRIPT.test(options.entryPoint)) {
    try {
      loaderArgs.push("--import", tsxLoaderUrl());
    } catch (error) {
      const startError = error instanceof Error ? error.message : String(error);
      return Promise.resolve({ exitCode: null, signal: null, timedOut: false, startError });
    }
  }
  return new Promise((resolve) => {
    let timedOut = false;
    let startError: string | null = null;
    const child = spawn(process.execPath, [...loaderArgs, options.entryPoint, options.taskName], {
      env: { ...process.env, PARLO_HOME: options.home },
      stdio: ["ignore", options.output, options.output],
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    child.on("error", (error) => {
      startError = error.message;
    });
    child.on("close", (exitCode, signal) => {
      clearTimeout(timer);
      resolve({ exitCode, signal, timedOut, startError });
    });
  });
}

export function succeeded(outcome: EntryRunOutcome): boolean {
  return outcome.exitCode === 0 && !outcome.timedOut && outcome.startError === null;
}
