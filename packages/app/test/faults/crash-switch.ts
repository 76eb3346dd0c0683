/**
 * Counts the operations a piece of code performs and, at the Nth, either fails it or stops
 * the "process" there: that operation and every later one never complete, as if the process
 * had died at that instant. Code under test cannot catch a stop, so it can never go on.
 */

export type CrashAction = "throw" | "stop";

export interface CrashPlan {
  /** The 1-based number of the operation that fails or stops. */
  readonly at: number;
  readonly action: CrashAction;
}

/** The failure a "throw" plan injects; the adapters turn it into their own error types. */
export class InjectedFault extends Error {
  override readonly name = "InjectedFault";
  readonly code = "EIO";
}

const NEVER = new Promise<never>(() => undefined);

export class CrashSwitch {
  /** Operations seen since the switch was armed. */
  count = 0;
  /** The label of every operation seen, in order, for failure messages. */
  readonly labels: string[] = [];
  private plan: CrashPlan | null = null;
  /** What the work under trial holds open, closed by `bury` as the kernel does for the dead. */
  private readonly open = new Set<{ close(): Promise<void> }>();
  private _stopped = false;
  private markStopped: () => void = () => undefined;
  /** Resolves when a "stop" plan was reached. */
  readonly stopped: Promise<void> = new Promise((resolve) => {
    this.markStopped = resolve;
  });

  arm(plan: CrashPlan): void {
    this.plan = plan;
    this.count = 0;
    this.labels.length = 0;
  }

  /** Lets every later operation through untouched (a "throw" trial's reopen). */
  disarm(): void {
    this.plan = null;
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  /**
   * Called before each operation: resolves to let it run, rejects with `InjectedFault`, or never
   * settles once the process is stopped. `torn` tells the caller to perform only part of the
   * operation's effect first (a write cut short by the death).
   */
  async step(label: string): Promise<void> {
    if (this._stopped) return NEVER;
    if (this.plan === null) return;
    this.count += 1;
    this.labels.push(label);
    if (this.count !== this.plan.at) return;
    if (this.plan.action === "throw") throw new InjectedFault(`falha injetada em ${label}`);
    this._stopped = true;
    this.markStopped();
    return NEVER;
  }

  hold(resource: { close(): Promise<void> }): void {
    this.open.add(resource);
  }

  release(resource: { close(): Promise<void> }): void {
    this.open.delete(resource);
  }

  /** Closes what a stopped trial left open. */
  async bury(): Promise<void> {
    const left = [...this.open];
    this.open.clear();
    await Promise.all(left.map((resource) => resource.close().catch(() => undefined)));
  }

  /** Whether the next operation is the one a "stop" plan ends at (for a torn write). */
  stopsNext(): boolean {
    return (
      !this._stopped &&
      this.plan !== null &&
      this.plan.action === "stop" &&
      this.count + 1 === this.plan.at
    );
  }

  /**
   * Runs `operation` and resolves with "done", or with "stopped" when the switch stopped first;
   * an operation that fails rejects as it would.
   */
  async race<T>(
    operation: () => Promise<T>,
  ): Promise<{ outcome: "done"; value: T } | { outcome: "stopped" }> {
    const run = operation().then((value) => ({ outcome: "done" as const, value }));
    // A stopped operation never settles; this keeps its pending promise from being reported.
    run.catch(() => undefined);
    return Promise.race([run, this.stopped.then(() => ({ outcome: "stopped" as const }))]);
  }
}
