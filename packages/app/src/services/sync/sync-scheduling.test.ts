import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { schedulerEntry } from "../../../test/support/scheduler-entry-runs";
import { tempPlatform } from "../../../test/support/temp-platform";
import { installPlatform } from "../../platform/installed-platform";
import { NodeWorkScheduler } from "../../platform/node/node-work-scheduler";
import type { BackgroundScheduler } from "../../platform/ports";
import { LogService } from "../log/log-service";
import { LogType } from "../log/log-type";
import {
  cancelBackgroundSync,
  registerBackgroundSync,
  requestBackgroundCatchUp,
  SyncScheduling,
} from "./sync-scheduling";

/** The real scheduler, with every call it got written down. */
class CallRecorder implements BackgroundScheduler {
  readonly calls: string[] = [];
  readonly inner: NodeWorkScheduler;

  constructor(inner: NodeWorkScheduler) {
    this.inner = inner;
  }

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    await this.inner.initialize();
  }

  async registerPeriodic(unique: string, task: string, every: number, backoff: number) {
    this.calls.push(`registerPeriodic ${unique} ${task} ${every} ${backoff}`);
    await this.inner.registerPeriodic(unique, task, every, backoff);
  }

  async registerOneOff(unique: string, task: string, backoff: number) {
    this.calls.push(`registerOneOff ${unique} ${task} ${backoff}`);
    await this.inner.registerOneOff(unique, task, backoff);
  }

  async cancel(unique: string) {
    this.calls.push(`cancel ${unique}`);
    await this.inner.cancel(unique);
  }
}

async function setup(workFile?: string) {
  const { platform, home, clock } = await tempPlatform();
  const log = new LogService(platform.preferences, clock.now);
  const scheduler = new NodeWorkScheduler({
    home,
    entryPoint: schedulerEntry,
    connectivity: platform.connectivity,
    clock: clock.now,
    ...(workFile === undefined ? {} : { workFile: join(home, workFile) }),
  });
  const recorder = new CallRecorder(scheduler);
  const scheduling = new SyncScheduling(recorder, (message) => log.log(message, LogType.error));
  const logged = async () => (await log.getLogs()).reverse().map((entry) => entry.message);
  const work = async () =>
    (await scheduler.list()).map((each) => ({
      uniqueName: each.uniqueName,
      taskName: each.taskName,
      kind: each.kind,
      frequencySeconds: each.frequencySeconds,
      backoffSeconds: each.backoffSeconds,
      nextRunAt: each.nextRunAt,
    }));
  return { platform, home, clock, scheduler, recorder, scheduling, logged, work };
}

const PERIODIC = "registerPeriodic parlo.background-sync parlo.sync 900 300";
const CATCH_UP = "registerOneOff parlo.catch-up parlo.sync-catch-up 300";

describe("SyncScheduling", () => {
  it("registers the periodic sync once per process, due at once", async () => {
    const { recorder, scheduling, clock, work, logged } = await setup();
    const registeredAt = clock.now();

    await scheduling.apply(true);
    clock.advance(60_000);
    await scheduling.apply(true);

    expect(recorder.calls).toEqual(["initialize", PERIODIC]);
    expect(await work()).toEqual([
      {
        uniqueName: "parlo.background-sync",
        taskName: "parlo.sync",
        kind: "periodic",
        frequencySeconds: 900,
        backoffSeconds: 300,
        nextRunAt: registeredAt,
      },
    ]);
    expect(await logged()).toEqual([]);
  });

  it("cancels both tasks when disabled, and registers again afterwards", async () => {
    const { recorder, scheduling, work } = await setup();
    await scheduling.apply(true);
    await scheduling.requestCatchUp();
    expect((await work()).map((each) => each.uniqueName)).toEqual([
      "parlo.background-sync",
      "parlo.catch-up",
    ]);

    await scheduling.apply(false);

    expect(await work()).toEqual([]);
    expect(scheduling._registered).toBe(false);

    await scheduling.apply(true);

    expect(recorder.calls).toEqual([
      "initialize",
      PERIODIC,
      CATCH_UP,
      "cancel parlo.background-sync",
      "cancel parlo.catch-up",
      PERIODIC,
    ]);
    expect((await work()).map((each) => each.uniqueName)).toEqual(["parlo.background-sync"]);
  });

  it("keeps a catch-up already asked for as it is", async () => {
    const { scheduling, clock, work } = await setup();
    const askedAt = clock.now();
    await scheduling.requestCatchUp();
    clock.advance(120_000);

    await scheduling.requestCatchUp();

    expect(await work()).toEqual([
      {
        uniqueName: "parlo.catch-up",
        taskName: "parlo.sync-catch-up",
        kind: "oneOff",
        frequencySeconds: null,
        backoffSeconds: 300,
        nextRunAt: askedAt,
      },
    ]);
  });

  it("does nothing but log when the scheduler cannot start, and tries again at the next call", async () => {
    const { home, recorder, scheduling, work, logged } = await setup(
      "bloqueio/scheduled_work.json",
    );
    // A file where the work file's folder should be.
    await writeFile(join(home, "bloqueio"), "");

    await scheduling.apply(true);
    await scheduling.requestCatchUp();

    expect(recorder.calls).toEqual(["initialize", "initialize"]);
    expect(await logged()).toEqual([
      "Não foi possível iniciar o sync em segundo plano",
      "Não foi possível iniciar o sync em segundo plano",
    ]);
    expect(scheduling._initialized).toBe(false);

    await rm(join(home, "bloqueio"));
    await mkdir(join(home, "bloqueio"));
    await scheduling.apply(true);

    expect(recorder.calls).toEqual(["initialize", "initialize", "initialize", PERIODIC]);
    expect((await work()).map((each) => each.uniqueName)).toEqual(["parlo.background-sync"]);
  });

  it.each([
    ["registering", false, true, false],
    ["cancelling", true, false, true],
  ])(
    "logs a failure %s the periodic sync, and changes nothing else",
    async (_case, before, enabled, after) => {
      const { scheduler, scheduling, logged } = await setup();
      if (before) await scheduling.apply(true);
      await scheduling._ensureInit();
      // A folder where the work file should be: every later change of it fails.
      await rm(scheduler.workFile);
      await mkdir(scheduler.workFile);

      await scheduling.apply(enabled);

      expect(await logged()).toEqual(["Não foi possível agendar o sync em segundo plano"]);
      expect(scheduling._registered).toBe(after);
    },
  );

  it("logs a catch-up that could not be registered", async () => {
    const { scheduler, scheduling, logged } = await setup();
    await scheduling._ensureInit();
    await rm(scheduler.workFile);
    await mkdir(scheduler.workFile);

    await scheduling.requestCatchUp();

    expect(await logged()).toEqual(["Não foi possível agendar o envio pendente"]);
  });
});

describe("registerBackgroundSync, requestBackgroundCatchUp and cancelBackgroundSync", () => {
  it("apply the policy to the installed platform's scheduler and log through the shared log", async () => {
    const { platform } = await tempPlatform();
    installPlatform(platform);

    await registerBackgroundSync();
    await requestBackgroundCatchUp();

    expect((await platform.backgroundScheduler.list()).map((each) => each.taskName)).toEqual([
      "parlo.sync",
      "parlo.sync-catch-up",
    ]);

    await cancelBackgroundSync();

    expect(await platform.backgroundScheduler.list()).toEqual([]);
    expect(await LogService.instance.getLogs()).toEqual([]);
  });
});
