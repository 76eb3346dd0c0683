/** Starts `queue-child.ts` as a real separate Node process and talks to it line by line. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("./queue-child.ts", import.meta.url));
// tsx is installed at the repository root; resolving it from there works from any package.
const repositoryRoot = fileURLToPath(new URL("../../../..", import.meta.url));

/** What a `rounds` child prints at the end. */
export interface RoundsSummary {
  readonly enqueued: string[];
  readonly finished: string[];
  /** Its unfinished jobs, as it last changed them: id → the job's text. */
  readonly own: Record<string, string>;
  /** The job texts in its memory after its last save, in queue order. */
  readonly memory: string[];
  readonly violations: string[];
}

export class QueueChild {
  /** Resolves with the exit code, or the signal's name when a signal ended the child. */
  readonly exited: Promise<number | string>;
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private waiter: (() => void) | null = null;
  private partial = "";
  private stderr = "";
  private ended = false;

  constructor(home: string, args: readonly string[]) {
    this.child = spawn(process.execPath, ["--import", "tsx", script, home, ...args], {
      cwd: repositoryRoot,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const parts = (this.partial + chunk).split("\n");
      this.partial = parts.pop() ?? "";
      this.lines.push(...parts);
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

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** The next line the child prints; fails when it exits first. */
  async nextLine(): Promise<string> {
    for (;;) {
      const line = this.lines.shift();
      if (line !== undefined) return line;
      if (this.ended) throw new Error(`queue child ended without a line: ${this.stderr}`);
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  /** Waits for a line that passes `test`, skipping the others. */
  async lineWhere(test: (line: string) => boolean): Promise<string> {
    for (;;) {
      const line = await this.nextLine();
      if (test(line)) return line;
    }
  }

  /** The lines printed so far and not yet taken. */
  takeLines(): string[] {
    return this.lines.splice(0);
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Closes its standard input and waits for a clean exit. */
  async finish(): Promise<void> {
    this.child.stdin?.end();
    const code = await this.exited;
    if (code !== 0) throw new Error(`queue child exited with ${code}: ${this.stderr}`);
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}
