import { conflictCopyPath } from "@parlo/contract";
import { describe, expect, it } from "vitest";
import { hubQueue, patterned } from "../../../test/support/hub-queue";
import { RecordMode } from "../vault/record-mode";
import { QueueRunReport } from "./queue-run-report";

const OTHER_TEXT = "# Doutro aparelho\n";

describe("UploadQueue pushing over another note at the recording's path", () => {
  it("names the copy after the default device when told of no sync state and no device", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.ideia, patterned(100));
    await setup.client().putNote(OTHER_TEXT, recording.notePath);
    const queue = await setup.open();
    await queue.enqueue(recording);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    const copy = conflictCopyPath(recording.notePath, "android", setup.clock.now(), 1);
    const note = await setup.vault.readNote(copy);
    expect(note).toContain(setup.transcriber.text);
    expect(await setup.client().getContent(copy)).toBe(note);
    expect(await setup.client().getContent(recording.notePath)).toBe(OTHER_TEXT);
    expect(await setup.note(recording)).toBe(OTHER_TEXT);
    expect(setup.pushed.map((pushed) => [pushed.notePath, pushed.version, pushed.text])).toEqual([
      [copy, 1, note],
      [recording.notePath, 1, OTHER_TEXT],
    ]);
    expect(setup.logs).toEqual([
      {
        message: `A nota ${recording.notePath} mudou no Hub; a gravação ${recording.id} ficou em ${copy}`,
        type: "warning",
      },
    ]);
  });

  it("leaves an edit made while the copy went up in place, and unrecorded", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    await setup.client().putNote(OTHER_TEXT, recording.notePath);
    const edited = "# Editada durante o envio\n";
    const recorded: string[] = [];
    const queue = await setup.open({
      onNotePushed: async (notePath) => {
        recorded.push(notePath);
        // The person types into the note just as its copy is recorded.
        if (notePath !== recording.notePath) {
          await setup.platform.fs.writeText(recording.absoluteNote, edited);
        }
      },
    });
    await queue.enqueue(recording);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    const copy = conflictCopyPath(recording.notePath, "android", setup.clock.now(), 1);
    expect(await setup.note(recording)).toBe(edited);
    expect(await setup.vault.readNote(copy)).toContain(setup.transcriber.text);
    expect(await setup.client().getContent(recording.notePath)).toBe(OTHER_TEXT);
    expect(recorded).toEqual([copy]);
  });
});
