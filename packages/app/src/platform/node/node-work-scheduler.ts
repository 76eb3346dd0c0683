/**
 * A WorkManager stand-in for desktop hosts. Registered work is kept in one file of the data
 * home, so the app can register it from one process while `parlo scheduler` (or the device
 * host) runs it from another. Each due task runs as its own `node` process of the background
 * entry point, handed the task name as its argument; a run that exits with 0 succeeded,
 * any other end (non-zero exit, crash, time-out) failed and is retried with back-off.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { BackgroundScheduler, Clock, Connectivity } from "../ports";
import { type EntryRunOutcome, runEntryProcess, succeeded } from "./entry-process";
import { isErrno } from "./errno";
import { InvalidWorkError } from "./invalid-work-error";
import { ListFile } from "./list-file";
import {
  backoffSeconds,
  isDelay,
  isName,
  isPositive,
  type ScheduledWork,
  type WorkClaim,
  workCodec,
} from "./scheduled-work";

export interface NodeWorkSchedulerOptions {
  /** The data home, handed to every run in `PARLO_HOME`. */
  readonly home: string;
  /** The background entry point: a `.ts` or `.mjs` module. */
  readonly entryPoint: string;
  /** Decides the network constraint: work waits while it reports only "none". */
  readonly connectivity: Connectivity;
  readonly clock?: Clock;
  /** Default: `<home>/scheduled_work.json`. */
  readonly workFile?: string;
  /** How often the loop of `start` looks for due work. */
  readonly pollMs?: number;
  /** A run still going after this long is killed and counts as failed. */
  readonly runTimeoutMs?: number;
  /** Where the runs' own output goes; default: nowhere. */
  readonly output?: "inherit" | "ignore";
  /** Told about every run the loop of `start` finished. */
  readonly onRun?: (run: WorkRun) => void;
  /** Told about failures of the loop of `start` itself (the work file, a spawn). */
  readonly onError?: (error: unknown) => void;
}

/** One finished run. */
export interface WorkRun {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly startedAt: Date;
  readonly succeeded: boolean;
  readonly outcome: EntryRunOutcome;
}

export const WORK_FILE_NAME = "scheduled_work.json";
const DEFAULT_POLL_MS = 5_000;
// WorkManager stops a worker after ten minutes.
const DEFAULT_RUN_TIMEOUT_MS = 10 * 60 * 1000;

export class NodeWorkScheduler implements BackgroundScheduler {
  readonly home: string;
  readonly entryPoint: string;
  private readonly connectivity: Connectivity;
  private readonly clock: Clock;
  private readonly file: ListFile<ScheduledWork>;
  private readonly pollMs: number;
  private readonly runTimeoutMs: number;
  private readonly output: "inherit" | "ignore";
  private readonly onRun: (run: WorkRun) => void;
  private readonly onError: (error: unknown) => void;
  /** Tells this scheduler's claims from those of other schedulers over the same file. */
  private readonly runner = randomUUID();
  /** Unique names whose run this scheduler claimed and has not finished. */
  private readonly claimed = new Set<string>();
  private readonly inFlight = new Set<Promise<WorkRun>>();
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private ticking: Promise<void> | null = null;
  private tickAgain = false;

  constructor(options: NodeWorkSchedulerOptions) {
    this.home = options.home;
    this.entryPoint = options.entryPoint;
    this.connectivity = options.connectivity;
    this.clock = options.clock ?? (() => new Date());
    this.file = new ListFile(
      options.workFile ?? join(options.home, WORK_FILE_NAME),
      this.clock,
      workCodec,
    );
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.runTimeoutMs = options.runTimeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    this.output = options.output ?? "ignore";
    this.onRun = options.onRun ?? (() => undefined);
    this.onError = options.onError ?? (() => undefined);
  }

  get workFile(): string {
    return this.file.path;
  }

  initialize(): Promise<void> {
    return this.file.create();
  }

  registerPeriodic(
    uniqueName: string,
    taskName: string,
    frequencySeconds: number,
    backoffDelaySeconds: number,
  ): Promise<void> {
    if (!isPositive(frequencySeconds))
      return Promise.reject(new InvalidWorkError(uniqueName, "The period must be above 0 s"));
    return this.keep(uniqueName, taskName, "periodic", frequencySeconds, backoffDelaySeconds);
  }

  registerOneOff(uniqueName: string, taskName: string, backoffDelaySeconds: number): Promise<void> {
    return this.keep(uniqueName, taskName, "oneOff", null, backoffDelaySeconds);
  }

  async cancel(uniqueName: string): Promise<void> {
    await this.file.update((work) => {
      const index = work.findIndex((each) => each.uniqueName === uniqueName);
      if (index >= 0) work.splice(index, 1);
    });
  }

  /** The work kept now, in the order it was registered. */
  list(): Promise<ScheduledWork[]> {
    return this.file.read();
  }

  /** The earliest planned run that no scheduler has taken up yet; a time past is none to wait for. */
  async nextRunAt(): Promise<Date | null> {
    const now = this.clock().getTime();
    const times = (await this.list())
      .filter((work) => work.claim === null && work.nextRunAt.getTime() > now)
      .map((work) => work.nextRunAt.getTime());
    return times.length === 0 ? null : new Date(Math.min(...times));
  }

  /** Runs every task that is due now and may run, and waits for those runs. */
  async runDueOnce(): Promise<WorkRun[]> {
    return Promise.all(await this.launchDue());
  }

  /** Looks for due work every few seconds, and when the network comes back, until `stop`. */
  start(): void {
    if (this.timer !== null) return;
    this.unsubscribe = this.connectivity.onChange((kinds) => {
      if (kinds.some((kind) => kind !== "none")) this.tick();
    });
    this.timer = setInterval(() => this.tick(), this.pollMs);
    this.tick();
  }

  /** Ends the loop and waits for the runs it started. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.tickAgain = false;
    await this.ticking;
    await Promise.allSettled([...this.inFlight]);
  }

  private async keep(
    uniqueName: string,
    taskName: string,
    kind: ScheduledWork["kind"],
    frequencySeconds: number | null,
    backoffDelaySeconds: number,
  ): Promise<void> {
    if (!isName(uniqueName) || !isName(taskName))
      throw new InvalidWorkError(uniqueName, "Work needs a unique name and a task name");
    if (!isDelay(backoffDelaySeconds))
      throw new InvalidWorkError(uniqueName, "The back-off delay must be 0 s or more");
    const now = this.clock();
    await this.file.update((work) => {
      // Keep policy: work already scheduled under this name stays exactly as it is.
      if (work.some((each) => each.uniqueName === uniqueName)) return;
      work.push({
        uniqueName,
        taskName,
        kind,
        frequencySeconds,
        backoffSeconds: backoffDelaySeconds,
        nextRunAt: now,
        failures: 0,
        lastRunAt: null,
        lastOutcome: null,
        claim: null,
      });
    });
  }

  private tick(): void {
    if (this.ticking !== null) {
      this.tickAgain = true;
      return;
    }
    this.ticking = (async () => {
      do {
        this.tickAgain = false;
        try {
          for (const run of await this.launchDue()) void run.then(this.onRun).catch(this.onError);
        } catch (error) {
          this.onError(error);
        }
      } while (this.tickAgain && this.timer !== null);
    })().finally(() => {
      this.ticking = null;
    });
  }

  private async launchDue(): Promise<Promise<WorkRun>[]> {
    const connected = (await this.connectivity.current()).some((kind) => kind !== "none");
    const now = this.clock();
    const taken: ScheduledWork[] = [];
    try {
      await this.file.update((work) => {
        work.forEach((item, index) => {
          let current = item;
          if (current.claim !== null) {
            if (!this.abandoned(current.uniqueName, current.claim, now)) return;
            // Its scheduler ended before the run did: count the run as failed.
            current = afterFailure(current, now);
          }
          if (connected && current.nextRunAt.getTime() <= now.getTime()) {
            current = {
              ...current,
              claim: { runner: this.runner, pid: process.pid, since: now },
            };
            taken.push(current);
            // Marked before the claim is written, so no other call here takes it for abandoned.
            this.claimed.add(current.uniqueName);
          }
          work[index] = current;
        });
      });
    } catch (error) {
      for (const work of taken) this.claimed.delete(work.uniqueName);
      throw error;
    }
    return taken.map((work) => {
      const run = this.run(work).finally(() => {
        this.claimed.delete(work.uniqueName);
        this.inFlight.delete(run);
      });
      this.inFlight.add(run);
      return run;
    });
  }

  private async run(work: ScheduledWork): Promise<WorkRun> {
    const startedAt = work.claim?.since ?? this.clock();
    const outcome = await runEntryProcess({
      entryPoint: this.entryPoint,
      taskName: work.taskName,
      home: this.home,
      timeoutMs: this.runTimeoutMs,
      output: this.output,
    });
    const ok = succeeded(outcome);
    const now = this.clock();
    await this.file.update((list) => {
      const index = list.findIndex(
        (each) => each.uniqueName === work.uniqueName && sameClaim(each.claim, work.claim),
      );
      // Cancelled (and perhaps registered anew) while it ran: nothing of it is left to update.
      if (index < 0) return;
      const current = list[index];
      if (current === undefined) return;
      if (ok && current.kind === "oneOff") list.splice(index, 1);
      else list[index] = ok ? afterSuccess(current, now) : afterFailure(current, now);
    });
    return {
      uniqueName: work.uniqueName,
      taskName: work.taskName,
      startedAt,
      succeeded: ok,
      outcome,
    };
  }

  private abandoned(uniqueName: string, claim: WorkClaim, now: Date): boolean {
    if (claim.runner === this.runner) return !this.claimed.has(uniqueName);
    if (!processAlive(claim.pid)) return true;
    // A live process of that id that has held the claim this long is not its scheduler.
    return now.getTime() - claim.since.getTime() > 2 * this.runTimeoutMs;
  }
}

function afterSuccess(work: ScheduledWork, now: Date): ScheduledWork {
  return {
    ...work,
    nextRunAt: new Date(now.getTime() + (work.frequencySeconds ?? 0) * 1000),
    failures: 0,
    lastRunAt: work.claim?.since ?? now,
    lastOutcome: "success",
    claim: null,
  };
}

function afterFailure(work: ScheduledWork, now: Date): ScheduledWork {
  const failures = work.failures + 1;
  return {
    ...work,
    nextRunAt: new Date(now.getTime() + backoffSeconds(work.backoffSeconds, failures) * 1000),
    failures,
    lastRunAt: work.claim?.since ?? now,
    lastOutcome: "failure",
    claim: null,
  };
}

function sameClaim(a: WorkClaim | null, b: WorkClaim | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.runner === b.runner &&
    a.pid === b.pid &&
    a.since.getTime() === b.since.getTime()
  );
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: alive, only not ours to signal.
    return isErrno(error, "EPERM");
  }
}
