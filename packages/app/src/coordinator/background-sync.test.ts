import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CoordinatorHome, coordinatorHome } from "../../test/support/coordinator-home";
import { patterned } from "../../test/support/hub-queue";
import { tempDirectory } from "../../test/support/temp-platform";
import { runEntryProcess } from "../platform/node/entry-process";
import { DEFAULT_BACKGROUND_ENTRY } from "../platform/node/node-platform";
import { UploadQueue } from "../services/queue/upload-queue";
import { SyncScheduling } from "../services/sync/sync-scheduling";
import { RecordMode } from "../services/vault/record-mode";
import { _networkAvailable, runBackgroundSync } from "./background-sync";
import type { QueueCoordinator } from "./queue-coordinator";

const CHILD_TIMEOUT_MS = 60_000;

/** One background run in this process, as the dispatcher wires it, noting the steps' order. */
async function runHere(
  setup: CoordinatorHome,
  coordinator: QueueCoordinator,
  steps: string[] = [],
) {
  const lines: Promise<void>[] = [];
  const result = await runBackgroundSync(
    (message, type) => {
      lines.push(setup.log.log(message, type));
    },
    async () => {
      await coordinator.processNow();
      steps.push("fila");
    },
    async () => {
      await coordinator.processReports();
      steps.push("relatórios");
    },
    async () => {
      const report = await coordinator.syncNow();
      steps.push("sync");
      return report;
    },
    () => _networkAvailable(setup.platform.connectivity),
  );
  await coordinator.whenIdle();
  await Promise.all(lines);
  return result;
}

async function queueFileJobs(setup: CoordinatorHome) {
  const file = `${setup.platform.paths.supportDirectory}/upload_queue.json`;
  return (await UploadQueue.open(setup.platform, file)).pending;
}

describe("runBackgroundSync", () => {
  it("does nothing and logs nothing without a network", async () => {
    const setup = await coordinatorHome();
    await setup.platform.connectivity.setOverride(["none"]);
    const coordinator = setup.coordinator();
    await (await coordinator.queue()).enqueue(
      await setup.record(RecordMode.diario, patterned(100)),
    );
    const steps: string[] = [];

    expect(await runHere(setup, coordinator, steps)).toBe(true);

    expect(steps).toEqual([]);
    expect(setup.requests()).toEqual([]);
    expect(await setup.logLines()).toEqual([]);
  });

  it("runs the queue, the reports and a sync in turn, and logs the sync's counts", async () => {
    const setup = await coordinatorHome();
    await setup.platform.connectivity.setOverride(["ethernet"]);
    await setup.client().putNote("# Do portátil\n", "04_Inbox/portatil.md");
    const coordinator = setup.coordinator();
    const steps: string[] = [];

    expect(await runHere(setup, coordinator, steps)).toBe(true);

    expect(steps).toEqual(["fila", "relatórios", "sync"]);
    expect(await setup.logLines()).toEqual([
      "info: Sincronização: 1 recebida",
      "info: Sync em segundo plano: 1 recebidas, 0 enviadas, 0 conflitos, 0 apagadas",
    ]);
  });

  it.each([
    ["an expired sign-in", "token-recusado", "Sync em segundo plano falhou (sessão expirada)"],
    ["no sign-in", "", "Sync em segundo plano falhou"],
  ])("logs a failed sync after %s", async (_case, token, line) => {
    const setup = await coordinatorHome();
    await setup.platform.connectivity.setOverride(["wifi"]);
    await setup.signIn(token);
    const coordinator = setup.coordinator();

    expect(await runHere(setup, coordinator)).toBe(true);

    const lines = await setup.logLines();
    expect(lines.at(-1)).toBe(`info: ${line}`);
    expect(lines.filter((each) => each.includes("segundo plano"))).toHaveLength(1);
  });

  it.each([
    ["the network check", 0],
    ["the queue run", 1],
    ["the report run", 2],
    ["the sync", 3],
  ])("logs one failure line and still succeeds when %s throws", async (_case, failing) => {
    const lines: string[] = [];
    const ran: number[] = [];
    const step = (index: number) => async () => {
      ran.push(index);
      if (index === failing) throw new Error("avaria");
    };
    const result = await runBackgroundSync(
      (message) => {
        lines.push(message);
      },
      step(1),
      step(2),
      async () => {
        await step(3)();
        throw new Error("unreachable");
      },
      async () => {
        await step(0)();
        return true;
      },
    );

    expect(result).toBe(true);
    expect(ran).toEqual([0, 1, 2, 3].slice(0, failing + 1));
    expect(lines).toEqual(["Sync em segundo plano falhou"]);
  });
});

describe("the background entry point", () => {
  it(
    "runs as the scheduler's own process: queue, reports and sync over the home, one line logged",
    async () => {
      const setup = await coordinatorHome();
      await setup.platform.connectivity.setOverride(["wifi"]);
      await setup.client().putNote("# Do portátil\n", "04_Inbox/portatil.md");
      const recording = await setup.record(RecordMode.ideia, patterned(2000));
      await (await setup.coordinator().queue()).enqueue(recording);
      const scheduler = setup.platform.backgroundScheduler;
      await new SyncScheduling(scheduler, () => undefined).apply(true);

      const runs = await scheduler.runDueOnce();

      expect(runs.map((run) => [run.taskName, run.succeeded])).toEqual([["parlo.sync", true]]);
      expect(await queueFileJobs(setup)).toEqual([]);
      const note = await setup.platform.fs.readText(recording.absoluteNote);
      expect(note).toContain("status: new\n");
      expect(await setup.client().getContent(recording.notePath)).toBe(note);
      expect(await setup.vault.readNote("04_Inbox/portatil.md")).toBe("# Do portátil\n");
      expect(await setup.logLines()).toEqual([
        "info: Sincronização: 1 recebida",
        "info: Sync em segundo plano: 1 recebidas, 0 enviadas, 0 conflitos, 0 apagadas",
      ]);
      // Periodic work stays, due again one period later.
      const [work] = await scheduler.list();
      expect(work?.lastOutcome).toBe("success");
    },
    CHILD_TIMEOUT_MS,
  );

  it(
    "exits with 0 without a network, leaving the queue and the log as they were",
    async () => {
      const setup = await coordinatorHome();
      await setup.platform.connectivity.setOverride(["none"]);
      const recording = await setup.record(RecordMode.diario, patterned(100));
      await (await setup.coordinator().queue()).enqueue(recording);

      const outcome = await runEntryProcess({
        entryPoint: DEFAULT_BACKGROUND_ENTRY,
        taskName: "parlo.sync-catch-up",
        home: setup.home,
        timeoutMs: CHILD_TIMEOUT_MS,
        output: "ignore",
      });

      expect(outcome).toEqual({ exitCode: 0, signal: null, timedOut: false, startError: null });
      expect((await queueFileJobs(setup)).map((job) => job.id)).toEqual([recording.id]);
      expect(setup.requests()).toEqual([]);
      expect(await setup.logLines()).toEqual([]);
    },
    CHILD_TIMEOUT_MS,
  );

  it(
    "fails the run when its context cannot be set up",
    async () => {
      const home = join(await tempDirectory(), "ficheiro");
      await writeFile(home, "não é uma pasta");

      const outcome = await runEntryProcess({
        entryPoint: DEFAULT_BACKGROUND_ENTRY,
        taskName: "parlo.sync",
        home,
        timeoutMs: CHILD_TIMEOUT_MS,
        output: "ignore",
      });

      expect(outcome.exitCode).toBe(1);
    },
    CHILD_TIMEOUT_MS,
  );
});
