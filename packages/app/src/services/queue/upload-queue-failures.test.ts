import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { type HubQueueSetup, hubQueue, patterned } from "../../../test/support/hub-queue";
import { NoteComposer } from "../vault/note-composer";
import { RecordMode } from "../vault/record-mode";
import type { SavedRecording } from "../vault/saved-recording";
import { JobState } from "./job-state";
import { QueueJob } from "./queue-job";
import { QueueRunReport } from "./queue-run-report";
import type { UploadQueue } from "./upload-queue";

function failureNote(recording: SavedRecording, message: string): string {
  const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
  return NoteComposer.compose(
    recording.durationSeconds,
    recording.id,
    recording.mode,
    "erro-transcricao",
    time,
    { errorMessage: message },
  );
}

function onlyJob(queue: UploadQueue): QueueJob {
  const [job] = queue.pending;
  if (job === undefined || queue.pending.length !== 1) throw new Error("expected one job");
  return job;
}

async function runs(queue: UploadQueue, count: number): Promise<QueueRunReport[]> {
  const reports: QueueRunReport[] = [];
  for (let run = 0; run < count; run++) reports.push(await queue.process());
  return reports;
}

interface FailureCase {
  readonly name: string;
  readonly arrange: (setup: HubQueueSetup, recording: SavedRecording) => Promise<void>;
  /** How the job's last error begins. */
  readonly message: string;
  readonly failedIn: JobState;
}

const failures: FailureCase[] = [
  {
    name: "the engine fails",
    arrange: async (setup) => {
      setup.transcriber.failure = "motor avariado";
    },
    message: "A transcrição falhou: motor avariado",
    failedIn: JobState.audioUploaded,
  },
  {
    name: "the transcript is only white space",
    // Answered by the fault hook: the reference Hub drops the chunks once its engine has
    // answered, even with nothing, so the next attempt would be a lost-chunks one instead.
    arrange: async (setup) => {
      setup.hub.faults.next(
        { method: "POST", path: "/api/v1/transcribe", times: 5 },
        { status: 200, body: { text: " \n\t " } },
      );
    },
    message: "Nenhuma voz detetada no áudio.",
    failedIn: JobState.audioUploaded,
  },
  {
    name: "the audio file is gone",
    arrange: async (_setup, recording) => {
      await rm(recording.absoluteAudio);
    },
    message: "Não foi possível ler o áudio: ",
    failedIn: JobState.pending,
  },
];

describe("UploadQueue failures", () => {
  it.each(failures)(
    "gives up after five runs when $name, and shows the failure in the note",
    async ({ arrange, message, failedIn }) => {
      const setup = await hubQueue();
      const recording = await setup.record(RecordMode.diario, patterned(100));
      await arrange(setup, recording);
      const queue = await setup.open();
      await queue.enqueue(recording);

      const reports = await runs(queue, 5);

      expect(reports.map((report) => report.failed)).toEqual([0, 0, 0, 0, 1]);
      expect(reports.every((report) => report.message === null && report.remaining === 1)).toBe(
        true,
      );
      const job = onlyJob(queue);
      const text = job.lastError ?? "";
      expect(text.startsWith(message)).toBe(true);
      expect(job.progress).toMatchObject({
        state: JobState.failed,
        resumeState: failedIn,
        failures: 5,
      });
      expect(setup.logs).toEqual(
        [1, 2, 3, 4, 5].map((count) => ({
          message: `Envio ${recording.id} falhou (${count}/5): ${text}`,
          type: "error",
        })),
      );
      expect(await setup.note(recording)).toBe(failureNote(recording, text));
      expect((await setup.fileJobs())[0]?.progress).toEqual(job.progress);

      // A failed job waits for the user: later runs leave it alone.
      const requests = setup.hub.requests.length;
      expect(await queue.process()).toEqual(new QueueRunReport({ remaining: 1 }));
      expect(setup.hub.requests.length).toBe(requests);
    },
  );

  it("never marks the note failed once the transcript is in it, and a retry only pushes again", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.ideia, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next(
      { method: "PUT", path: "/api/v1/files", times: 5 },
      { status: 500, body: { error: "disk_full" } },
    );

    const reports = await runs(queue, 5);

    expect(reports.map((report) => report.failed)).toEqual([0, 0, 0, 0, 1]);
    const job = onlyJob(queue);
    expect(job.progress).toEqual({
      state: JobState.failed,
      chunkCount: 1,
      nextChunk: 1,
      failures: 5,
      lastError: "Erro do Hub (500)",
      resumeState: JobState.transcribed,
      chunkTotal: 1,
      audioBytes: 100,
      transcribingSince: null,
    });
    const transcribedNote = await setup.note(recording);
    expect(transcribedNote).toContain("status: new\n");
    expect(transcribedNote).toContain(setup.transcriber.text);

    await queue.retry(recording.id);

    expect(job.progress).toMatchObject({
      state: JobState.transcribed,
      failures: 0,
      lastError: null,
    });
    expect((await setup.fileJobs())[0]?.state).toBe(JobState.transcribed);
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
    expect(setup.transcriber.calls).toHaveLength(1);
    expect(setup.chunksSent(recording.id)).toEqual([0]);
    expect(await setup.client().getContent(recording.notePath)).toBe(transcribedNote);
  });

  it("counts only consecutive failures of a step: a step that succeeds starts the count again", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next(
      { method: "PUT", path: `/api/v1/uploads/${recording.id}/chunks/0`, times: 4 },
      { status: 500 },
    );
    setup.hub.faults.next(
      { method: "POST", path: "/api/v1/transcribe", times: 4 },
      { status: 500 },
    );

    const reports = await runs(queue, 8);

    expect(reports.map((report) => report.failed)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const job = onlyJob(queue);
    expect(job.progress).toMatchObject({ state: JobState.audioUploaded, failures: 4 });
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
  });

  it("sends the whole audio again when the Hub has lost its chunks", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    // The job went up once, but this Hub has none of its chunks.
    await setup.platform.fs.writeText(
      setup.file,
      JSON.stringify([
        new QueueJob(recording, {
          state: JobState.audioUploaded,
          chunkCount: 1,
          nextChunk: 1,
        }).toJson(),
      ]),
    );
    const queue = await setup.open();

    const lost = await queue.process();

    expect(lost).toEqual(new QueueRunReport({ remaining: 1 }));
    expect(onlyJob(queue).progress).toEqual({
      state: JobState.pending,
      chunkCount: 1,
      nextChunk: 0,
      failures: 1,
      lastError: "O Hub perdeu partes do áudio; vai ser enviado de novo.",
      resumeState: JobState.pending,
      // Its upload has not started again yet.
      chunkTotal: null,
      // Its size was read in the run's first save, as the file knew none.
      audioBytes: 100,
      transcribingSince: null,
    });
    expect(setup.chunksSent(recording.id)).toEqual([]);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
    expect(setup.chunksSent(recording.id)).toEqual([0]);
    expect(await setup.note(recording)).toContain("status: new\n");
  });

  it("leaves a job that loses its chunks on the fifth failure failed, to start again at chunk 0", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    await setup.platform.fs.writeText(
      setup.file,
      JSON.stringify([
        new QueueJob(recording, {
          state: JobState.audioUploaded,
          chunkCount: 1,
          nextChunk: 1,
          failures: 4,
        }).toJson(),
      ]),
    );
    const queue = await setup.open();

    expect((await queue.process()).failed).toBe(1);

    const message = "O Hub perdeu partes do áudio; vai ser enviado de novo.";
    expect(onlyJob(queue).progress).toEqual({
      state: JobState.failed,
      chunkCount: 1,
      nextChunk: 0,
      failures: 5,
      lastError: message,
      resumeState: JobState.pending,
      // Its upload never started again: it failed before.
      chunkTotal: null,
      // Its size was read in the run's first save, as the file knew none.
      audioBytes: 100,
      transcribingSince: null,
    });
    expect(await setup.note(recording)).toBe(failureNote(recording, message));
    await queue.retry(recording.id);
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
    expect(setup.chunksSent(recording.id)).toEqual([0]);
  });

  it("counts a share refusal code on a recording as an ordinary failure", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next(
      { method: "PUT", path: `/api/v1/uploads/${recording.id}/chunks/0` },
      { status: 413, body: { error: "too_large", detail: "Parte demasiado grande." } },
    );

    const report = await queue.process();

    expect(report).toEqual(new QueueRunReport({ remaining: 1 }));
    expect(onlyJob(queue).progress).toMatchObject({
      state: JobState.pending,
      failures: 1,
      lastError: "Parte demasiado grande.",
    });
  });

  it("logs a note that cannot be marked failed and fails the job anyway", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    // The recording's folder is now a file: neither the audio nor the note can be reached.
    await rm(`${setup.vaultRoot}/00_Diario`, { recursive: true });
    await setup.platform.fs.writeText(`${setup.vaultRoot}/00_Diario`, "");
    const queue = await setup.open();
    await queue.enqueue(recording);

    expect((await runs(queue, 5)).map((report) => report.failed)).toEqual([0, 0, 0, 0, 1]);

    expect(onlyJob(queue).state).toBe(JobState.failed);
    const last = setup.logs.at(-1);
    expect(last?.type).toBe("error");
    expect(last?.message).toMatch(
      /^Falha ao marcar nota como falhada: Não foi possível atualizar a nota: /,
    );
  });
});
