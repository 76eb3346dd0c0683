/**
 * Lines written in batches: each request adds its line, and one write at the end of the event
 * loop's turn carries every line of that turn. Standard output to a pipe or a file is a
 * blocking write on Linux, so one write per request would be a system call per request.
 */

/** Takes a batch: its lines joined by newlines, with none after the last. */
export type LogTarget = (lines: string) => void;

/** Past this many waiting lines the batch is written at once, whatever the turn. */
const MAX_PENDING = 512;

export class LogStream {
  private readonly target: LogTarget;
  private pending: string[] = [];
  private scheduled = false;

  constructor(target: LogTarget) {
    this.target = target;
  }

  line(text: string): void {
    this.pending.push(text);
    if (this.pending.length >= MAX_PENDING) {
      this.flush();
    } else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what waits now; the stop line goes through here before the process ends. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const lines = this.pending.join("\n");
    this.pending = [];
    this.target(lines);
  }
}
