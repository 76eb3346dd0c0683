/** A test program started as a real separate Node process, read line by line. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

// tsx is installed at the repository root; resolving it from there works from any package.
const repositoryRoot = fileURLToPath(new URL("../../../..", import.meta.url));

export class ChildProgram {
  /** Resolves with the exit code, or the signal's name when a signal ended the child. */
  readonly exited: Promise<number | string>;
  /** Every line printed so far, taken or not. */
  readonly printed: string[] = [];
  private readonly child: ChildProcess;
  private next = 0;
  private waiter: (() => void) | null = null;
  private partial = "";
  private stderr = "";
  private ended = false;

  /** `script` is the program's file: a URL (`new URL("./x.ts", import.meta.url)`) or a path. */
  constructor(script: URL | string, args: readonly string[]) {
    const path = script instanceof URL ? fileURLToPath(script) : script;
    this.child = spawn(process.execPath, ["--import", "tsx", path, ...args], {
      cwd: repositoryRoot,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const parts = (this.partial + chunk).split("\n");
      this.partial = parts.pop() ?? "";
      this.printed.push(...parts);
      this.wake();
    });
    this.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr += chunk;
    });
    // A child killed while the test writes to it must not fail the test with EPIPE.
    this.child.stdin?.on("error", () => undefined);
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

  get errors(): string {
    return this.stderr;
  }

  /** The next line not yet taken; fails when the child exits first. */
  async nextLine(): Promise<string> {
    for (;;) {
      const line = this.printed[this.next];
      if (line !== undefined) {
        this.next += 1;
        return line;
      }
      if (this.ended) throw new Error(`child ended without a line (${this.stderr})`);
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

  /** The lines printed so far and not yet taken; they count as taken now. */
  takeLines(): string[] {
    const lines = this.printed.slice(this.next);
    this.next = this.printed.length;
    return lines;
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Closes its standard input and waits for a clean exit. */
  async finish(): Promise<void> {
    this.child.stdin?.end();
    await this.finished();
  }

  /** Waits for a clean exit. */
  async finished(): Promise<void> {
    const code = await this.exited;
    if (code !== 0) throw new Error(`child exited with ${code}: ${this.stderr}`);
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
