import { describe, expect, it } from "vitest";
import { coordinatorHome } from "../../test/support/coordinator-home";
import { patterned } from "../../test/support/hub-queue";
import { JournalService } from "../services/journal/journal-service";
import { TASKS_KEY } from "../services/journal/task-service";
import { RecordMode } from "../services/vault/record-mode";

const SPOKEN = "Fui ao mercado de manhã. Comprei fruta e pão para a semana toda.";

function journalOf(setup: Awaited<ReturnType<typeof coordinatorHome>>): JournalService {
  return new JournalService(setup.log, setup.platform);
}

describe("QueueCoordinator and the journal", () => {
  it.each([
    ["diary", RecordMode.diario, "diario-bordo"],
    ["idea", RecordMode.ideia, "ideia"],
  ])("makes a transcribed %s recording into its journal entry", async (_name, mode, type) => {
    const setup = await coordinatorHome();
    setup.transcriber.text = SPOKEN;
    const coordinator = setup.coordinator();
    const recording = await setup.record(mode, patterned(1000), 7);

    await coordinator.enqueue(recording);
    await coordinator.whenIdle();

    const entries = await journalOf(setup).getEntries();
    expect(entries.map((entry) => entry.toJson())).toEqual([
      {
        id: recording.id,
        title: "Fui ao mercado de manhã",
        content: SPOKEN,
        // The id is the local time of saving, to the second.
        timestamp: recording.id.replace(
          /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})$/,
          "$1-$2-$3T$4:$5:$6.000",
        ),
        audioFileName: `${recording.id}.m4a`,
        durationSeconds: 7,
        type,
        status: "new",
      },
    ]);
  });

  it("adds no entry for a task recording, which becomes a task", async () => {
    const setup = await coordinatorHome();
    setup.transcriber.text = "Ligar ao canalizador amanhã";
    const coordinator = setup.coordinator();
    await coordinator.enqueue(await setup.record(RecordMode.tarefa, patterned(1000)));
    await coordinator.whenIdle();

    expect(await journalOf(setup).getEntries()).toEqual([]);
    expect(await setup.platform.preferences.getStringList(TASKS_KEY)).toHaveLength(1);
  });

  it("keeps one entry per recording when it is transcribed again, with the newer text", async () => {
    const setup = await coordinatorHome();
    setup.transcriber.text = SPOKEN;
    const coordinator = setup.coordinator();
    const first = await setup.record(RecordMode.diario, patterned(1000));
    const other = await setup.record(RecordMode.ideia, patterned(1000));
    await coordinator.enqueue(first);
    await coordinator.enqueue(other);
    await coordinator.whenIdle();

    setup.transcriber.text = "Afinal foi ao fim da tarde.";
    await coordinator.enqueue(first);
    await coordinator.whenIdle();

    const entries = await journalOf(setup).getEntries();
    expect(entries.map((entry) => [entry.id, entry.title, entry.content])).toEqual([
      [other.id, "Fui ao mercado de manhã", SPOKEN],
      [first.id, "Afinal foi ao fim da tarde", "Afinal foi ao fim da tarde."],
    ]);
  });

  it("leaves the note and the audio in the vault when the entry is deleted", async () => {
    const setup = await coordinatorHome();
    setup.transcriber.text = SPOKEN;
    const coordinator = setup.coordinator();
    const recording = await setup.record(RecordMode.diario, patterned(1000));
    await coordinator.enqueue(recording);
    await coordinator.whenIdle();
    const note = await setup.platform.fs.readText(recording.absoluteNote);
    expect((await journalOf(setup).getEntries()).map((entry) => entry.id)).toEqual([recording.id]);

    await journalOf(setup).deleteEntry(recording.id);

    expect(await journalOf(setup).getEntries()).toEqual([]);
    expect(await setup.platform.fs.readText(recording.absoluteNote)).toBe(note);
    expect(await setup.platform.fs.readBytes(recording.absoluteAudio)).toEqual(patterned(1000));
  });
});
