/** Runs a program with an argument list (never through a shell) and collects its output. */
import { spawn } from "node:child_process";

export interface ProcessResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
}

const OUTPUT_LIMIT = 1024 * 1024;

/** Fails only when the program cannot be started, times out or is aborted. */
export function runProcess(
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
      signal: options.signal,
      killSignal: "SIGKILL",
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    const stdout = collect();
    const stderr = collect();
    child.stdout.on("data", stdout.add);
    child.stderr.on("data", stderr.add);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new Error(`no answer within ${Math.round(options.timeoutMs / 1000)} s`));
        return;
      }
      resolve({ code, signal, stdout: stdout.text(), stderr: stderr.text() });
    });
  });
}

function collect(): { add: (data: Buffer) => void; text: () => string } {
  const parts: Buffer[] = [];
  let size = 0;
  return {
    add: (data) => {
      if (size >= OUTPUT_LIMIT) return;
      parts.push(data);
      size += data.length;
    },
    text: () => Buffer.concat(parts).subarray(0, OUTPUT_LIMIT).toString("utf8"),
  };
}
