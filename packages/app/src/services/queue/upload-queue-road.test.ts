import { describe, expect, it } from "vitest";
import { hubQueue, patterned, sha256Of } from "../../../test/support/hub-queue";
import { CHUNK_SIZE } from "../hub/hub-client";
import { sha256Hex } from "../hub/sha256-hex";
import { NoteComposer } from "../vault/note-composer";
import { RecordMode } from "../vault/record-mode";
import { JobState } from "./job-state";
import { QueueRunReport } from "./queue-run-report";

describe("UploadQueue carrying a recording to the Hub", () => {
  it("uploads the chunks, writes the transcript with status new, pushes the note and tells the hooks", async () => {
    const setup = await hubQueue({ language: "pt" });
    const audio = patterned(2 * CHUNK_SIZE + 123);
    const recording = await setup.record(RecordMode.diario, audio);
    const queue = await setup.open();
    await queue.enqueue(recording);

    const report = await queue.process();

    expect(report).toEqual(new QueueRunReport({ done: 1 }));
    expect(setup.chunksSent(recording.id)).toEqual([0, 1, 2]);
    expect(setup.transcriber.calls).toEqual([
      { size: audio.length, sha256: sha256Of(audio), language: "pt" },
    ]);
    const note = await setup.note(recording);
    const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
    expect(note).toBe(
      NoteComposer.compose(4, recording.id, RecordMode.diario, "new", time, {
        transcript: setup.transcriber.text,
        language: "pt",
      }),
    );
    expect(note).toContain("status: new\n");
    expect(note).toContain("origem: parlo\nidioma: pt\n---\n");
    expect(await setup.client().getContent(recording.notePath)).toBe(note);
    const listed = await setup.client().listFiles(0);
    expect(listed.files.map((file) => [file.path, file.version, file.hash])).toEqual([
      [recording.notePath, 1, sha256Hex(note)],
    ]);
    expect(setup.pushed).toEqual([{ notePath: recording.notePath, version: 1, text: note }]);
    expect(setup.transcribed).toEqual([{ recording, transcript: setup.transcriber.text }]);
    expect(queue.pending).toEqual([]);
    expect(await setup.fileJobs()).toEqual([]);
    expect(setup.logs).toEqual([]);
  });

  it("hands a task recording's trimmed transcript to the transcript hook", async () => {
    const setup = await hubQueue();
    setup.transcriber.text = "  Ligar ao canalizador amanhã \n";
    const recording = await setup.record(RecordMode.tarefa, patterned(1000));
    const queue = await setup.open();
    await queue.enqueue(recording);

    expect((await queue.process()).done).toBe(1);

    expect(setup.transcribed).toEqual([{ recording, transcript: "Ligar ao canalizador amanhã" }]);
    expect(setup.transcribed[0]?.recording.mode).toBe(RecordMode.tarefa);
    expect(await setup.note(recording)).toContain("- [ ] Ligar ao canalizador amanhã\n");
  });

  it("resumes an upload cut by a lost connection at the first chunk the Hub did not confirm", async () => {
    const setup = await hubQueue();
    const audio = patterned(3 * CHUNK_SIZE + 5);
    const recording = await setup.record(RecordMode.diario, audio);
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next(
      { method: "PUT", path: `/api/v1/uploads/${recording.id}/chunks/2` },
      { drop: true },
    );

    const cut = await queue.process();

    expect(cut.networkError).toBe(true);
    expect(cut.authExpired).toBe(false);
    expect(cut.message).toMatch(/^Sem ligação ao Hub: /);
    expect(cut.remaining).toBe(1);
    const [saved] = await setup.fileJobs();
    expect(saved?.progress).toEqual({
      state: JobState.pending,
      chunkCount: 0,
      nextChunk: 2,
      failures: 0,
      lastError: null,
      resumeState: JobState.pending,
      chunkTotal: 4,
      audioBytes: 12_000_005,
      transcribingSince: null,
    });
    expect(await setup.note(recording)).toContain("status: a-transcrever\n");

    // A new process picks the job up from the file, as the background job would.
    const again = await (await setup.open()).process();

    expect(again.done).toBe(1);
    expect(setup.chunksSent(recording.id)).toEqual([0, 1, 2, 2, 3]);
    expect(setup.transcriber.calls.map((call) => call.sha256)).toEqual([sha256Of(audio)]);
    expect(await setup.note(recording)).toContain("status: new\n");
  });

  it("keeps every job added while a run goes on for that same run", async () => {
    const setup = await hubQueue();
    const first = await setup.record(RecordMode.diario, patterned(10));
    const second = await setup.record(RecordMode.ideia, patterned(20));
    const pushed: string[] = [];
    let duringRun: QueueRunReport | null = null;
    const queue = await setup.open({
      onNotePushed: async (notePath) => {
        pushed.push(notePath);
        if (notePath !== first.notePath) return;
        await queue.enqueue(second);
        duringRun = await queue.process();
      },
    });
    await queue.enqueue(first);

    const report = await queue.process();

    // The first job leaves the queue only once its hook has returned.
    expect(duringRun).toEqual(new QueueRunReport({ remaining: 2 }));
    expect(report).toEqual(new QueueRunReport({ done: 2 }));
    expect(pushed).toEqual([first.notePath, second.notePath]);
    expect(setup.factoryCalls).toBe(2);
  });

  it("runs twice when asked twice at once, and answers the second call with an empty report", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(10));
    const queue = await setup.open();
    await queue.enqueue(recording);

    const first = queue.process();
    const second = queue.process();

    expect(await second).toEqual(new QueueRunReport({ remaining: 1 }));
    expect(await first).toEqual(new QueueRunReport({ done: 1 }));
    expect(setup.factoryCalls).toBe(2);
    expect(setup.requestCount("POST", "/api/v1/transcribe")).toBe(1);
    // Once the run is over, the next call runs again.
    expect(await queue.process()).toEqual(new QueueRunReport());
    expect(setup.factoryCalls).toBe(3);
  });

  it("logs a failing hook and still counts the job as done", async () => {
    const setup = await hubQueue({
      hook: {
        onTranscribed: async () => {
          throw new Error("lista de tarefas ilegível");
        },
        onNotePushed: async () => {
          throw new Error("estado da sincronização ilegível");
        },
      },
    });
    const recording = await setup.record(RecordMode.tarefa, patterned(10));
    const queue = await setup.open();
    await queue.enqueue(recording);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    expect(setup.logs).toEqual([
      {
        message: `Falha ao processar texto de ${recording.id}: lista de tarefas ilegível`,
        type: "error",
      },
      {
        message: `Falha ao registar a versão de ${recording.id}: estado da sincronização ilegível`,
        type: "error",
      },
    ]);
    expect(await setup.client().getContent(recording.notePath)).toBe(await setup.note(recording));
  });

  it("adds a recording once, however often it is enqueued", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(10));
    const queue = await setup.open();
    await queue.enqueue(recording);
    await queue.enqueue(recording);

    expect(queue.pending.map((job) => job.id)).toEqual([recording.id]);
    expect((await setup.fileJobs()).map((job) => job.id)).toEqual([recording.id]);
  });
});
