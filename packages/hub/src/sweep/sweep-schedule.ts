/** Runs a sweep every so often in the background, never keeping the process alive for it. */
import { errorText } from "../lib/error-text";

export class SweepSchedule {
  private readonly sweep: () => Promise<unknown>;
  private readonly intervalMs: number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(sweep: () => Promise<unknown>, intervalMs: number, log: (line: string) => void) {
    this.sweep = sweep;
    this.intervalMs = intervalMs;
    this.log = log;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this._run(), this.intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a sweep under way. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private _run(): void {
    // One at a time: a slow sweep is not piled on.
    if (this.running !== null) return;
    this.running = this.sweep()
      .then(
        () => undefined,
        (error: unknown) => this.log(`limpeza do armazenamento falhou: ${errorText(error)}`),
      )
      .finally(() => {
        this.running = null;
      });
  }
}
