import { describe, expect, it } from "vitest";
import { type HubQueueSetup, hubQueue, patterned } from "../../../test/support/hub-queue";
import { sha256Hex } from "../hub/sha256-hex";
import { NoteComposer, type NoteStatus } from "../vault/note-composer";
import { RecordMode } from "../vault/record-mode";
import type { SavedRecording } from "../vault/saved-recording";
import { JobState } from "./job-state";
import { QueueJob } from "./queue-job";
import { QueueRunReport } from "./queue-run-report";
import type { UploadQueue } from "./upload-queue";

const ENGINE_DOWN = "motor avariado";
const FAILURE = `A transcrição falhou: ${ENGINE_DOWN}`;

function composed(
  recording: SavedRecording,
  status: NoteStatus,
  options: { transcript?: string; errorMessage?: string } = {},
): string {
  const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
  return NoteComposer.compose(
    recording.durationSeconds,
    recording.id,
    recording.mode,
    status,
    time,
    options,
  );
}

/** The note as saved, with its status line and body replaced. */
function saved(recording: SavedRecording, status: NoteStatus, body: readonly string[]): string {
  const head = composed(recording, "a-transcrever").split("\n").slice(0, 11);
  return [...head, ...body].join("\n").replace("status: a-transcrever", `status: ${status}`);
}

async function append(setup: HubQueueSetup, recording: SavedRecording, line: string) {
  await setup.platform.fs.writeText(
    recording.absoluteNote,
    `${await setup.note(recording)}\n${line}\n`,
  );
}

async function runs(queue: UploadQueue, count: number): Promise<void> {
  for (let run = 0; run < count; run++) await queue.process();
}

describe("UploadQueue and a note edited while its transcript is on its way", () => {
  it("keeps the line the person added, puts the transcript in and pushes that note", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    await append(setup, recording, "Escrito no telemóvel antes de chegar o texto.");

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    const note = await setup.note(recording);
    expect(note).toBe(
      saved(recording, "new", [
        setup.transcriber.text,
        "",
        "Escrito no telemóvel antes de chegar o texto.",
        "",
      ]),
    );
    expect(await setup.client().getContent(recording.notePath)).toBe(note);
    expect(setup.pushed).toEqual([{ notePath: recording.notePath, version: 1, text: note }]);
  });

  it("writes the whole note as before when nobody touched it", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.ideia, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    expect(await setup.note(recording)).toBe(
      composed(recording, "new", { transcript: setup.transcriber.text }),
    );
  });

  it("keeps the person's text through a failed job and its retry in another process", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    await append(setup, recording, "Nota à mão.");
    setup.transcriber.failure = ENGINE_DOWN;

    await runs(queue, 5);

    expect(queue.pending[0]?.state).toBe(JobState.failed);
    expect(await setup.note(recording)).toBe(
      saved(recording, "erro-transcricao", [
        `> ⚠️ Falha na transcrição: ${FAILURE}`,
        "> O áudio está guardado; a transcrição será repetida.",
        "",
        "Nota à mão.",
        "",
      ]),
    );
    setup.transcriber.failure = null;
    const next = await setup.open();
    await next.retry(recording.id);

    expect(await next.process()).toEqual(new QueueRunReport({ done: 1 }));

    const note = await setup.note(recording);
    expect(note).toBe(saved(recording, "new", [setup.transcriber.text, "", "Nota à mão.", ""]));
    expect(await setup.client().getContent(recording.notePath)).toBe(note);
  });

  it("rewrites a failure note nobody touched whole at the retry: its hash went through the file", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.transcriber.failure = ENGINE_DOWN;

    await runs(queue, 5);

    const failed = composed(recording, "erro-transcricao", { errorMessage: FAILURE });
    expect(await setup.note(recording)).toBe(failed);
    expect((await setup.fileJobs())[0]?.noteHash).toBe(sha256Hex(failed));
    setup.transcriber.failure = null;
    const next = await setup.open();
    await next.retry(recording.id);

    expect(await next.process()).toEqual(new QueueRunReport({ done: 1 }));

    expect(await setup.note(recording)).toBe(
      composed(recording, "new", { transcript: setup.transcriber.text }),
    );
  });

  it.each([
    {
      name: "the note as saved: rewritten whole",
      note: (recording: SavedRecording) => composed(recording, "a-transcrever"),
      expected: (recording: SavedRecording, transcript: string) =>
        composed(recording, "new", { transcript }),
    },
    {
      name: "a failure note: no longer the note as saved, so kept",
      note: (recording: SavedRecording) =>
        composed(recording, "erro-transcricao", { errorMessage: "Erro do Hub (500)" }),
      expected: (recording: SavedRecording, transcript: string) =>
        saved(recording, "new", [transcript, ""]),
    },
  ])("takes a job of a file without note hashes, over $name", async ({ note, expected }) => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    await setup.platform.fs.writeText(recording.absoluteNote, note(recording));
    const old = new QueueJob(recording, {
      state: JobState.failed,
      failures: 5,
      lastError: "Erro do Hub (500)",
      resumeState: JobState.pending,
    }).toJson();
    expect(Object.keys(old)).not.toContain("noteHash");
    await setup.platform.fs.writeText(setup.file, JSON.stringify([old]));
    const queue = await setup.open();
    await queue.retry(recording.id);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    expect(await setup.note(recording)).toBe(expected(recording, setup.transcriber.text));
  });

  it("writes the transcript into a new note when the person deleted the note", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.tarefa, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    await setup.platform.fs.remove(recording.absoluteNote);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    expect(await setup.note(recording)).toBe(
      composed(recording, "new", { transcript: setup.transcriber.text }),
    );
  });
});
