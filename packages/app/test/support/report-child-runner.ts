/** Starts `report-child.ts` as a real separate Node process and reads its lines. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("./report-child.ts", import.meta.url));
// tsx is installed at the repository root; resolving it from there works from any package.
const repositoryRoot = fileURLToPath(new URL("../../../..", import.meta.url));

export interface ReportChildOptions {
  /** The longest pause between two of its reports. */
  readonly pauseMs?: number;
  readonly image?: string;
  /** Stops its clock at this time. */
  readonly fixedTime?: Date;
}

export class ReportChild {
  /** Resolves with the exit code, or the signal's name when a signal ended the child. */
  readonly exited: Promise<number | string>;
  private readonly child: ChildProcess;
  private output = "";
  private stderr = "";
  private waiter: (() => void) | null = null;
  private ended = false;

  constructor(home: string, name: string, count: number, options: ReportChildOptions = {}) {
    const args = [script, home, name, String(count), ...(options.image ? [options.image] : [])];
    this.child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        PAUSE_MS: String(options.pauseMs ?? 0),
        FIXED_TIME: options.fixedTime?.toISOString() ?? "",
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      this.output += chunk;
      this.wake();
    });
    this.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr += chunk;
    });
    this.exited = new Promise((resolve, reject) => {
      this.child.on("error", reject);
      this.child.on("close", (code, signal) => {
        this.ended = true;
        this.wake();
        resolve(code ?? signal ?? "unknown");
      });
    });
  }

  /** Waits until the child has printed that line; fails when it exits first. */
  async printed(line: string): Promise<void> {
    while (!this.output.split("\n").includes(line)) {
      if (this.ended) throw new Error(`report child ended before "${line}": ${this.stderr}`);
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  go(): void {
    this.child.stdin?.write("go\n");
  }

  /** Waits for a clean exit. */
  async finish(): Promise<void> {
    const code = await this.exited;
    if (code !== 0) throw new Error(`report child exited with ${code}: ${this.stderr}`);
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}
