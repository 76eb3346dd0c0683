import { mkdir } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { coordinatorHome } from "../../test/support/coordinator-home";
import { patterned } from "../../test/support/hub-queue";
import { RecordingFlow } from "../services/recording/recording-flow";
import { RecordingQueueException } from "../services/recording/recording-queue-exception";
import { RecordMode } from "../services/vault/record-mode";

describe("QueueCoordinator and recordings that no job carries", () => {
  it.each([
    [true, 0],
    [false, 1],
  ])("queues them at app start (signed in: %s), and %i stays waiting", async (signedIn, left) => {
    const setup = await coordinatorHome({ signedIn });
    const orphan = await setup.record(RecordMode.tarefa, patterned(2_000), 9);

    const coordinator = setup.coordinator();
    await coordinator.start();
    await coordinator.whenIdle();

    expect((await coordinator.jobs()).map((job) => job.id)).toEqual(left === 0 ? [] : [orphan.id]);
    expect(await setup.logLines()).toContain(
      `warning: Gravação recuperada para envio: ${orphan.id}`,
    );
    if (signedIn) {
      expect(await setup.client().getContent(orphan.notePath)).toContain("status: new\n");
    }
  });

  it("fails a save it could not queue, with the recording, and says so on the status line", async () => {
    const setup = await coordinatorHome();
    const coordinator = setup.coordinator();
    // Something that is not a file where the queue file belongs: no save may replace it.
    await mkdir(`${setup.platform.paths.supportDirectory}/upload_queue.json`, { recursive: true });
    const flow = new RecordingFlow(coordinator, { platform: setup.platform, log: setup.log });
    const temporary = `${setup.platform.paths.temporaryDirectory}/gravacao.m4a`;
    await setup.platform.fs.writeBytes(temporary, patterned(1_000));

    const failure = await flow.save(temporary, RecordMode.diario, 3).then(
      () => null,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(RecordingQueueException);
    const recording = failure instanceof RecordingQueueException ? failure.recording : null;
    expect(await setup.platform.fs.readText(recording?.absoluteNote ?? "")).toContain(
      "status: a-transcrever\n",
    );
    expect(coordinator.status.value).toBe(failure instanceof Error ? failure.message : "");
    const lines = await setup.logLines();
    expect(lines[0]).toBe(`success: Gravação guardada no vault: ${recording?.notePath}`);
    expect(lines[1]).toMatch(new RegExp(`^error: Falha ao enfileirar ${recording?.id}: `));
  });
});
