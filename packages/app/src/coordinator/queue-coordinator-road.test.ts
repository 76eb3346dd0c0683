import { describe, expect, it } from "vitest";
import { coordinatorHome } from "../../test/support/coordinator-home";
import { patterned } from "../../test/support/hub-queue";
import { TaskPriority } from "../models/task-priority";
import { sha256Hex } from "../services/hub/sha256-hex";
import { TaskService } from "../services/journal/task-service";
import { RecordingFlow } from "../services/recording/recording-flow";
import { SyncEntry } from "../services/sync/sync-entry";
import { SyncReport } from "../services/sync/sync-report";
import { NoteComposer } from "../services/vault/note-composer";
import { RecordMode } from "../services/vault/record-mode";
import { StorageService } from "../services/vault/storage-service";

describe("QueueCoordinator carrying a recording", () => {
  it("takes a saved recording to the Hub and records it, so the next sync has nothing to do", async () => {
    const setup = await coordinatorHome();
    const coordinator = setup.coordinator();
    const flow = new RecordingFlow(coordinator, { platform: setup.platform, log: setup.log });
    const temporary = `${setup.platform.paths.temporaryDirectory}/gravacao.m4a`;
    await setup.platform.fs.writeBytes(temporary, patterned(5_000_123));

    const recording = await flow.save(temporary, RecordMode.diario, 4);
    await coordinator.whenIdle();

    const note = await setup.platform.fs.readText(recording.absoluteNote);
    const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
    expect(note).toBe(
      NoteComposer.compose(4, recording.id, RecordMode.diario, "new", time, {
        transcript: setup.transcriber.text,
      }),
    );
    expect(await setup.client().getContent(recording.notePath)).toBe(note);
    const listed = await setup.client().listFiles(0);
    expect(listed.files.map((file) => [file.path, file.version, file.hash])).toEqual([
      [recording.notePath, 1, sha256Hex(note)],
    ]);
    expect((await setup.syncState()).files.get(recording.notePath)).toEqual(
      new SyncEntry(1, sha256Hex(note)),
    );
    expect(await coordinator.jobs()).toEqual([]);
    expect(coordinator.status.value).toBe("");
    expect(coordinator.loginRequired.value).toBe(false);

    const before = setup.hub.requests.length;
    const report = await coordinator.syncNow();

    expect(report).toEqual(new SyncReport());
    expect(report.describe()).toBe("Tudo em dia");
    const during = setup.hub.requests.slice(before);
    expect(during.filter((request) => request.method !== "GET")).toEqual([]);
    expect(during.filter((request) => request.url.startsWith("/api/v1/files/content"))).toEqual([]);
    expect(await setup.platform.fs.readText(recording.absoluteNote)).toBe(note);
    expect(await setup.logLines()).toEqual([
      `success: Gravação guardada no vault: ${recording.notePath}`,
    ]);
  });

  it.each([
    [RecordMode.tarefa, 1],
    [RecordMode.diario, 0],
    [RecordMode.ideia, 0],
  ])(
    "makes a %s transcript into %i high-priority tasks, without a task note",
    async (mode, count) => {
      const setup = await coordinatorHome();
      setup.transcriber.text = "Ligar ao canalizador amanhã";
      const coordinator = setup.coordinator();
      const recording = await setup.record(mode, patterned(1000));

      await coordinator.enqueue(recording);
      await coordinator.whenIdle();

      const tasks = await new TaskService(
        setup.log,
        new StorageService(setup.platform),
        setup.platform,
      ).getTasks();
      expect(tasks.map((task) => [task.title, task.priority, task.isCompleted])).toEqual(
        Array.from({ length: count }, () => [
          "Ligar ao canalizador amanhã",
          TaskPriority.high,
          false,
        ]),
      );
      // The task folder holds the task recording itself, and nothing else.
      const taskFolder = await setup.platform.fs
        .list(`${setup.vaultRoot}/01_Tarefas`)
        .catch(() => []);
      const expected =
        mode === RecordMode.tarefa ? [recording.absoluteAudio, recording.absoluteNote] : [];
      expect(taskFolder.map((entry) => entry.path).sort()).toEqual(expected.sort());
      expect(await setup.platform.fs.readText(recording.absoluteNote)).toContain("status: new\n");
    },
  );
});
