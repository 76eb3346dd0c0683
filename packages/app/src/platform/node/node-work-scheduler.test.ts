/*
 * Runs NodeWorkScheduler end to end: work is registered in a temporary home, runDueOnce starts
 * child processes of a test entry point, and the tests compare the runs it returns with the stored
 * work and with what the entry point recorded in the home. Scheduling time comes from a clock the
 * tests advance by hand, so periods and back-offs of minutes pass at once, while run time-outs
 * elapse in real time. Connectivity is overridden to decide whether due work may start. Tests that
 * need a certain ending plan it before the run.
 */
import { spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  entryRuns,
  planEntryRuns,
  releaseEntryRun,
  schedulerEntry,
  untilEntryRuns,
} from "../../../test/support/scheduler-entry-runs";
import { tempPlatform } from "../../../test/support/temp-platform";
import { InvalidWorkError } from "./invalid-work-error";
import { NodeWorkScheduler, type NodeWorkSchedulerOptions } from "./node-work-scheduler";
import { backoffSeconds } from "./scheduled-work";

/**
 * Limit for the tests that start child processes, since each run has to bring up a new Node
 * process first.
 */
const RUN_TIMEOUT_MS = 60_000;
const SECOND = 1000;

async function setup(options: Partial<NodeWorkSchedulerOptions> = {}) {
  const { platform, home, clock } = await tempPlatform();
  // A fixed override keeps the results independent of the network of the machine running the
  // tests.
  await platform.connectivity.setOverride(["wifi"]);
  // Schedulers made here share home, clock and connectivity, so a second one acts as a restarted
  // or concurrent scheduler on the same work file. Options given to make win over those given to
  // setup, because they are spread last.
  const make = (more: Partial<NodeWorkSchedulerOptions> = {}) =>
    new NodeWorkScheduler({
      home,
      entryPoint: schedulerEntry,
      connectivity: platform.connectivity,
      clock: clock.now,
      ...options,
      ...more,
    });
  return { platform, home, clock, scheduler: make(), make };
}

async function registerSync(scheduler: NodeWorkScheduler): Promise<void> {
  // A period of 900 s and a first back-off of 300 s. The waits in the tests follow from these two:
  // 900 after a success, and 300, 600, 1200 after failures in a row.
  await scheduler.registerPeriodic("parlo.background-sync", "parlo.sync", 900, 300);
}

function ran(runs: readonly { readonly taskName: string; readonly succeeded: boolean }[]) {
  return runs.map((run) => `${run.taskName} ${run.succeeded ? "ok" : "failed"}`);
}

/**
 * Yields the pid of a process that has already ended: the child runs an empty script, and waiting
 * for its close event ensures it is gone before the pid is used.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.on("close", resolve));
  return child.pid ?? -1;
}

describe("NodeWorkScheduler", () => {
  it(
    "runs new work at once, as a process of the entry point given the home and task name",
    async () => {
      const { scheduler, home } = await setup();
      await registerSync(scheduler);
      const runs = await scheduler.runDueOnce();
      expect(ran(runs)).toEqual(["parlo.sync ok"]);
      expect(runs[0]?.outcome).toEqual({
        exitCode: 0,
        signal: null,
        timedOut: false,
        startError: null,
      });
      const lines = await entryRuns(home);
      expect(lines.map(({ task, home }) => ({ task, home }))).toEqual([
        { task: "parlo.sync", home },
      ]);
      // A pid other than the test's own shows that the task ran in a process of its own.
      expect(lines[0]?.pid).not.toBe(process.pid);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "runs periodic work again one period after a run that succeeded",
    async () => {
      const { scheduler, clock, home } = await setup();
      await registerSync(scheduler);
      await scheduler.runDueOnce();
      // The clock moves only when a test advances it, so this is also the time the scheduler
      // stored for the run.
      const ranAt = clock.now();
      expect(await scheduler.list()).toMatchObject([
        {
          uniqueName: "parlo.background-sync",
          failures: 0,
          lastOutcome: "success",
          lastRunAt: ranAt,
          nextRunAt: new Date(ranAt.getTime() + 900 * SECOND),
          claim: null,
        },
      ]);
      expect(await scheduler.runDueOnce()).toEqual([]);
      // One second short of the 900 s period, so nothing is due yet; the single second added
      // afterwards reaches it exactly.
      clock.advance(899 * SECOND);
      expect(await scheduler.runDueOnce()).toEqual([]);
      clock.advance(1 * SECOND);
      expect(ran(await scheduler.runDueOnce())).toEqual(["parlo.sync ok"]);
      expect(await entryRuns(home)).toHaveLength(2);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "keeps work already scheduled under a unique name exactly as it is",
    async () => {
      const { scheduler, clock } = await setup();
      await registerSync(scheduler);
      await scheduler.runDueOnce();
      const before = await scheduler.list();
      clock.advance(60 * SECOND);
      // A different task, period and back-off, and then a different kind of work, all under the
      // taken name: the stored record has to win over both.
      await scheduler.registerPeriodic("parlo.background-sync", "other.task", 60, 10);
      await scheduler.registerOneOff("parlo.background-sync", "other.task", 10);
      expect(await scheduler.list()).toEqual(before);
      expect(await scheduler.runDueOnce()).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "runs one-off work once however often it is asked for, then lets it be asked for again",
    async () => {
      const { scheduler, home } = await setup();
      await scheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
      await scheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
      expect(ran(await scheduler.runDueOnce())).toEqual(["parlo.sync-catch-up ok"]);
      // Success removes one-off work from the list, and that frees its unique name for the
      // registration below.
      expect(await scheduler.list()).toEqual([]);
      expect(await scheduler.runDueOnce()).toEqual([]);
      await scheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
      expect(ran(await scheduler.runDueOnce())).toEqual(["parlo.sync-catch-up ok"]);
      expect((await entryRuns(home)).map((line) => line.task)).toEqual([
        "parlo.sync-catch-up",
        "parlo.sync-catch-up",
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "backs off exponentially after failed runs and resets after one that succeeded",
    async () => {
      const { scheduler, clock, home } = await setup();
      await planEntryRuns(home, "parlo.sync", ["fail", "crash", "fail", "ok"]);
      await registerSync(scheduler);
      const seen: string[] = [];
      // Each wait is the back-off left by the run before it; new work is due at once, hence the 0.
      // Every later wait is first tried one second early, to show that the work is not due sooner.
      for (const wait of [0, 300, 600, 1200]) {
        if (wait > 0) {
          clock.advance((wait - 1) * SECOND);
          expect(await scheduler.runDueOnce()).toEqual([]);
          clock.advance(1 * SECOND);
        }
        const [run] = await scheduler.runDueOnce();
        const [work] = await scheduler.list();
        // A run killed by a signal has a null exit code, so ?? falls through to the signal's name.
        // An exit code of 0 is not nullish and is printed as it is.
        seen.push(
          `${run?.outcome.exitCode ?? run?.outcome.signal} → failures ${work?.failures}, next in ${
            ((work?.nextRunAt.getTime() ?? 0) - clock.now().getTime()) / SECOND
          } s`,
        );
      }
      // The fourth run succeeds, so the failures go back to 0 and the next run follows the 900 s
      // period instead of a back-off of 2400 s.
      expect(seen).toEqual([
        "1 → failures 1, next in 300 s",
        "SIGKILL → failures 2, next in 600 s",
        "1 → failures 3, next in 1200 s",
        "0 → failures 0, next in 900 s",
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "retries failed one-off work after its back-off and drops it once it succeeded",
    async () => {
      const { scheduler, clock, home } = await setup();
      // Only the first ending is planned; the run after it succeeds without a plan.
      await planEntryRuns(home, "parlo.sync-catch-up", ["fail"]);
      await scheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
      expect(ran(await scheduler.runDueOnce())).toEqual(["parlo.sync-catch-up failed"]);
      expect(await scheduler.list()).toMatchObject([{ failures: 1, lastOutcome: "failure" }]);
      clock.advance(300 * SECOND);
      expect(ran(await scheduler.runDueOnce())).toEqual(["parlo.sync-catch-up ok"]);
      expect(await scheduler.list()).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  // The wait is the initial one doubled for each failure after the first: 300 s after 6 failures
  // is 300 × 32 = 9600 s. After 7 it would be 19,200 s, so the ceiling of 18,000 s applies, and it
  // still holds after 40. An initial wait of 0 stays 0 however often it doubles.
  it.each([
    [300, 1, 300],
    [300, 2, 600],
    [300, 3, 1200],
    [300, 6, 9600],
    [300, 7, 18_000],
    [300, 40, 18_000],
    [0, 3, 0],
  ])("waits %i s doubled after failure %i: %i s", (initial, failures, expected) => {
    expect(backoffSeconds(initial, failures)).toBe(expected);
  });

  it(
    "holds due work while the network is down and runs it once a connection is back",
    async () => {
      const { scheduler, platform, home } = await setup();
      await registerSync(scheduler);
      await platform.connectivity.setOverride(["none"]);
      expect(await scheduler.runDueOnce()).toEqual([]);
      expect(await entryRuns(home)).toEqual([]);
      // Work held back by the network does not count as a run: no failure is added and no run time
      // is stored, so no back-off delays it once a connection returns.
      expect(await scheduler.list()).toMatchObject([{ failures: 0, lastRunAt: null }]);
      // One usable connection is enough, even when "none" is listed beside it.
      await platform.connectivity.setOverride(["none", "mobile"]);
      expect(ran(await scheduler.runDueOnce())).toEqual(["parlo.sync ok"]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "runs due work from its loop as soon as the network comes back, and stops",
    async () => {
      const runs: string[] = [];
      // The promise's resolver is taken out here so that onRun, defined later, can signal the
      // first run; the empty function only fills the variable until then.
      let ranOnce: () => void = () => undefined;
      const first = new Promise<void>((resolve) => {
        ranOnce = resolve;
      });
      const { scheduler, platform, home } = await setup({
        pollMs: 20,
        onRun: (run) => {
          runs.push(run.taskName);
          ranOnce();
        },
      });
      // Offline before the work is registered and the loop starts, so the run can only come from
      // the loop noticing the change to "ethernet".
      await platform.connectivity.setOverride(["none"]);
      await registerSync(scheduler);
      scheduler.start();
      await platform.connectivity.setOverride(["ethernet"]);
      await first;
      // Stopping comes before the checks, so that the loop starts no further run while the results
      // are being read.
      await scheduler.stop();
      expect(runs).toEqual(["parlo.sync"]);
      expect(await entryRuns(home)).toHaveLength(1);
      expect(await scheduler.list()).toMatchObject([{ lastOutcome: "success", claim: null }]);
    },
    RUN_TIMEOUT_MS,
  );

  it("removes cancelled work, and takes an unknown name calmly", async () => {
    const { scheduler, home } = await setup();
    await registerSync(scheduler);
    await scheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
    await scheduler.cancel("parlo.background-sync");
    await scheduler.cancel("never.registered");
    expect((await scheduler.list()).map((work) => work.uniqueName)).toEqual(["parlo.catch-up"]);
    await scheduler.cancel("parlo.catch-up");
    expect(await scheduler.runDueOnce()).toEqual([]);
    expect(await entryRuns(home)).toEqual([]);
  });

  it(
    "leaves work registered anew during a run alone when that run ends",
    async () => {
      const { scheduler, home, clock } = await setup();
      await planEntryRuns(home, "parlo.sync", ["wait"]);
      await registerSync(scheduler);
      const running = scheduler.runDueOnce();
      // Waits until the child has recorded its start. Cancelling earlier could remove the work
      // before it was picked up, and there would be no run to outlive the cancellation.
      await untilEntryRuns(home, 1);
      await scheduler.cancel("parlo.background-sync");
      // Moves the clock so that the new registration is due at a later time than the old one,
      // which lets the check below tell the two records apart.
      clock.advance(5 * SECOND);
      await scheduler.registerPeriodic("parlo.background-sync", "parlo.sync", 900, 300);
      await releaseEntryRun(home, "parlo.sync");
      expect(ran(await running)).toEqual(["parlo.sync ok"]);
      // The run that just ended belonged to the cancelled record. Its success must not set
      // lastRunAt on the new one or push its next run 900 s ahead, so the new work is still due
      // now.
      expect(await scheduler.list()).toMatchObject([
        { failures: 0, lastRunAt: null, nextRunAt: clock.now(), claim: null },
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "does not start a task again while its run goes on",
    async () => {
      const { scheduler, home, clock } = await setup();
      await planEntryRuns(home, "parlo.sync", ["wait"]);
      await registerSync(scheduler);
      const running = scheduler.runDueOnce();
      await untilEntryRuns(home, 1);
      // An hour is four periods of 900 s, so by time alone the work would be due; only the run
      // still going on holds it back.
      clock.advance(3600 * SECOND);
      expect(await scheduler.runDueOnce()).toEqual([]);
      await releaseEntryRun(home, "parlo.sync");
      expect(ran(await running)).toEqual(["parlo.sync ok"]);
      expect(await entryRuns(home)).toHaveLength(1);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "kills a run that goes on past its time-out and counts it as failed",
    async () => {
      // 300 ms of real time, not of the test clock. The planned "hang" does not end by itself, so
      // the run ends by being killed.
      const { scheduler, home } = await setup({ runTimeoutMs: 300 });
      await planEntryRuns(home, "parlo.sync", ["hang"]);
      await registerSync(scheduler);
      const [run] = await scheduler.runDueOnce();
      expect(run?.outcome).toMatchObject({ timedOut: true, signal: "SIGKILL" });
      expect(run?.succeeded).toBe(false);
      expect(await scheduler.list()).toMatchObject([{ failures: 1, lastOutcome: "failure" }]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "counts a run of an entry point that is not there as failed",
    async () => {
      // The first setup only lends a folder for a path where no file exists; the scheduler under
      // test works in the home of the second.
      const { home } = await setup();
      const { make } = await setup({ entryPoint: join(home, "missing-entry.ts") });
      const scheduler = make();
      await registerSync(scheduler);
      const [run] = await scheduler.runDueOnce();
      expect(run?.succeeded).toBe(false);
      // The check is for anything but 0, so it holds both for a process that exits with an error
      // and for a run that has no exit code.
      expect(run?.outcome.exitCode).not.toBe(0);
      expect(await scheduler.list()).toMatchObject([{ failures: 1, lastOutcome: "failure" }]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "keeps its work, timing and failures across restarts",
    async () => {
      const { scheduler, make, clock, home } = await setup();
      await planEntryRuns(home, "parlo.sync-catch-up", ["fail"]);
      await registerSync(scheduler);
      await scheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
      // Both are due and run here: parlo.sync succeeds and is next due after 900 s, while the
      // catch-up fails and is next due after 300 s.
      await scheduler.runDueOnce();
      const restarted = make();
      expect(await restarted.list()).toEqual(await scheduler.list());
      clock.advance(300 * SECOND);
      expect(ran(await restarted.runDueOnce())).toEqual(["parlo.sync-catch-up ok"]);
      // 300 s and 600 s add up to the full period, so the periodic work is due again. A third
      // scheduler finds that out from the file alone.
      clock.advance(600 * SECOND);
      expect(ran(await make().runDueOnce())).toEqual(["parlo.sync ok"]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "runs a due task once when two schedulers look at the same file together",
    async () => {
      const { scheduler, make, home } = await setup();
      await registerSync(scheduler);
      // Either scheduler may claim the work, and the other returns an empty list. Flattening both
      // lists lets the check hold whichever one wins.
      const runs = (await Promise.all([scheduler.runDueOnce(), make().runDueOnce()])).flat();
      expect(ran(runs)).toEqual(["parlo.sync ok"]);
      expect(await entryRuns(home)).toHaveLength(1);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "counts a run whose scheduler ended before it did as failed",
    async () => {
      const { scheduler, clock, home } = await setup();
      await registerSync(scheduler);
      const [work] = await scheduler.list();
      const stored = JSON.parse(await readFile(scheduler.workFile, "utf8"));
      // Writes by hand the state a scheduler leaves when it ends in the middle of a run: a claim
      // whose process no longer exists.
      stored.work[0].claim = {
        runner: "gone",
        pid: await deadPid(),
        since: work?.nextRunAt.toISOString(),
      };
      await writeFile(scheduler.workFile, JSON.stringify(stored));
      // This look only settles the abandoned claim as a failure. The work is not started in the
      // same pass, because it first has to wait out its 300 s back-off.
      expect(await scheduler.runDueOnce()).toEqual([]);
      expect(await scheduler.list()).toMatchObject([
        { failures: 1, lastOutcome: "failure", claim: null },
      ]);
      clock.advance(300 * SECOND);
      expect(ran(await scheduler.runDueOnce())).toEqual(["parlo.sync ok"]);
      // One line, not two: the abandoned run existed only as a claim in the file, so just the run
      // after the back-off reached the entry point.
      expect(await entryRuns(home)).toHaveLength(1);
    },
    RUN_TIMEOUT_MS,
  );

  // The cases fail at successive depths: the JSON itself, the version, the type of the list, then
  // the shape of a single record. Each has to end the same way, with the file kept unchanged under
  // another name.
  it.each([
    ["text that is not JSON", '{"version": 1, "work": ['],
    ["a future version", '{"version": 2, "work": []}'],
    ["work that is not a list", '{"version": 1, "work": {}}'],
    [
      "a record of the wrong shape",
      '{"version": 1, "work": [{"uniqueName": "parlo.catch-up", "kind": "weekly"}]}',
    ],
  ])("keeps a work file holding %s aside and starts empty", async (_case, damaged) => {
    const { scheduler, home, clock } = await setup();
    await writeFile(scheduler.workFile, damaged);
    expect(await scheduler.list()).toEqual([]);
    const kept = (await readdir(home)).filter((name) => name.startsWith("scheduled_work.json."));
    expect(kept).toEqual([`scheduled_work.json.corrupt-${clock.now().getTime()}`]);
    expect(await readFile(join(home, kept[0] ?? ""), "utf8")).toBe(damaged);
    // Shows that the scheduler stays usable afterwards: new work is stored although the old file
    // was moved away.
    await registerSync(scheduler);
    expect(await scheduler.list()).toHaveLength(1);
  });

  it("keeps a work file that names one unique name twice aside", async () => {
    const { scheduler, make, home } = await setup();
    await registerSync(scheduler);
    const stored = JSON.parse(await readFile(scheduler.workFile, "utf8"));
    // Each record is well formed by itself; only the rule of one record per unique name makes this
    // file count as damaged.
    stored.work.push(stored.work[0]);
    await writeFile(scheduler.workFile, JSON.stringify(stored));
    expect(await make().list()).toEqual([]);
    expect((await readdir(home)).some((name) => name.startsWith("scheduled_work.json.corrupt-")));
  });

  // Each case breaks one argument and leaves the others valid, so the refusal can only come from
  // that one. A back-off of 0 is not among them, as backoffSeconds handles it.
  it.each([
    ["an empty unique name", (s: NodeWorkScheduler) => s.registerOneOff("", "parlo.sync", 300)],
    ["an empty task name", (s: NodeWorkScheduler) => s.registerOneOff("a", "", 300)],
    ["a period of 0 s", (s: NodeWorkScheduler) => s.registerPeriodic("a", "b", 0, 300)],
    ["a negative back-off", (s: NodeWorkScheduler) => s.registerOneOff("a", "b", -1)],
    ["a back-off that is no number", (s: NodeWorkScheduler) => s.registerOneOff("a", "b", NaN)],
  ])("refuses work with %s and keeps nothing", async (_case, register) => {
    const { scheduler } = await setup();
    await expect(register(scheduler)).rejects.toBeInstanceOf(InvalidWorkError);
    expect(await scheduler.list()).toEqual([]);
  });

  it("creates its file on initialize, and fails when the home cannot hold it", async () => {
    const { scheduler, make, home } = await setup();
    await scheduler.initialize();
    expect(JSON.parse(await readFile(scheduler.workFile, "utf8"))).toEqual({
      version: 1,
      work: [],
    });
    // The folder "missing" does not exist, and initialize rejects instead of creating it.
    const homeless = make({ workFile: join(home, "missing", "scheduled_work.json") });
    await expect(homeless.initialize()).rejects.toThrow();
  });
});
