/** The real `parlo` binary run as a child process, as a user runs it. */
import { spawn } from "node:child_process";
import { join } from "node:path";

const BIN = join(import.meta.dirname, "../../bin/parlo.mjs");

export interface CliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `parlo --home HOME ...args`, with `input` on standard input (a password, say) and `env`
 * over the test's own environment.
 */
export function parlo(
  home: string,
  args: readonly string[],
  input = "",
  env: Readonly<Record<string, string>> = {},
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, "--home", home, ...args], {
      cwd: home,
      env: { ...process.env, PARLO_HOME: "", ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Signs the home in with `parlo sign-in`, the password on standard input; throws its error. */
export async function signInWithCli(
  home: string,
  hubUrl: string,
  email: string,
  password: string,
): Promise<void> {
  const run = await parlo(home, ["sign-in", "--email", email, "--hub", hubUrl], `${password}\n`);
  if (run.code !== 0) throw new Error(`parlo sign-in exited ${run.code}: ${run.stderr}`);
}

export interface StartedCli {
  /** Resolves once standard output holds one whole JSON value, while the command goes on. */
  readonly printed: Promise<unknown>;
  readonly done: Promise<CliRun>;
}

/**
 * Starts `parlo --home HOME ...args` for a command that prints its JSON before it is done
 * (`parlo save --json` names the recording, then runs the queue).
 */
export function startParlo(home: string, args: readonly string[]): StartedCli {
  const child = spawn(process.execPath, [BIN, "--home", home, ...args], {
    cwd: home,
    env: { ...process.env, PARLO_HOME: "" },
  });
  child.stdin.end();
  let stdout = "";
  let stderr = "";
  let shown: (value: unknown) => void = () => {};
  const printed = new Promise<unknown>((resolve) => {
    shown = resolve;
  });
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    try {
      shown(JSON.parse(stdout));
    } catch {
      // Not whole yet.
    }
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const done = new Promise<CliRun>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
  return {
    printed: Promise.race([
      printed,
      done.then((run) => {
        throw new Error(
          `parlo ${args.join(" ")} ended before its JSON (${run.code}): ${run.stderr}`,
        );
      }),
    ]),
    done,
  };
}
